import { mount } from '@vue/test-utils'
import { LoadingBar, Notify, Quasar } from 'quasar'
import { describe, expect, it } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { installOnFirstUse } from './late-plugins'

describe('installOnFirstUse', () => {
  it('builds the toasts and the loading bar on their first use, and loses neither that call nor the next', async () => {
    const host = mount(defineComponent({ render: () => null }), { global: { plugins: [[Quasar, {}]] } })
    const app = host.vm.$.appContext.app
    installOnFirstUse(app, Notify, ['create'])
    installOnFirstUse(app, LoadingBar, ['start', 'stop', 'increment'])
    expect(document.querySelector('.q-notifications, .q-loading-bar')).toBeNull()

    Notify.create({ message: 'First toast' })
    Notify.create({ message: 'Second toast' })
    LoadingBar.start()
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))

    expect([...document.querySelectorAll('.q-notification')].map((toast) => toast.textContent?.trim())).toEqual(['First toast', 'Second toast'])
    expect(document.querySelectorAll('.q-notifications')).toHaveLength(1)
    expect(LoadingBar.isActive).toBe(true)
    LoadingBar.stop()
    host.unmount()
  })
})
