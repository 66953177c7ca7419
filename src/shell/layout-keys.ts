import type { InjectionKey } from 'vue'
import type { LandingPage } from '@/cloud/startup-step'

/** The start-up step, bound by boot to the app's services; the main layout runs it when first shown. */
export const STARTUP: InjectionKey<() => Promise<LandingPage>> = Symbol('startup')
