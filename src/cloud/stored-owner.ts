import { KEYS } from '@/core/records'
import type { DeviceStore } from '@/platform/device-store'
import { asDeviceOwner, inferredOwner, type DeviceOwner } from './device-owner'

// Whose data the device holds, apart from what changes hands with it: the sign-in screen reads it
// before any form is sent, the rest downloads with the first sign-in.

/** The stored owner; a device stored before owners were kept is judged by the user info it kept. */
export async function readOwner(deviceStore: DeviceStore): Promise<DeviceOwner> {
  return asDeviceOwner(await deviceStore.get(KEYS.owner)) ?? inferredOwner(await deviceStore.get(KEYS.userInfo))
}

export function writeOwner(deviceStore: DeviceStore, owner: DeviceOwner): Promise<void> {
  return deviceStore.set(KEYS.owner, owner)
}
