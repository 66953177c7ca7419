import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { requestCloudWrite } from './cloud-request'
import { errorFullText, errorMessage, useStoreContext } from './context'
import { DELAYS } from './delays'
import { defaultSettings, KEYS, type SettingsData, type UserNotification } from './records'
import { isGetUserResult, readGetUserField, type GetUserResult } from './get-user-result'
import { asSettingsRecord, replaceFields } from './stored-values'
import type { TimerHandle } from '@/platform/clock'

export const APP_VERSION = '300621476'

/** The fields the general settings page saves. */
export type GeneralSettings = Pick<SettingsData, 'colortheme' | 'dateFormat' | 'language' | 'landingPage' | 'autoExpire' | 'realTime'>

/** The field the security page saves. */
export type SecuritySettings = Pick<SettingsData, 'twoFa'>

const PROFILE_FIELDS = [
  'firstName', 'last_name', 'address', 'zipcode', 'city', 'country', 'vat', 'vat_validated', 'company', 'email',
] as const

/** The fields the profile page edits; a field left out is cleared from the record. */
export type ProfileSettings = Partial<Pick<SettingsData, typeof PROFILE_FIELDS[number]>>

function settingsFrom(value: SettingsData | GetUserResult): SettingsData {
  const record = asSettingsRecord(isGetUserResult(value) ? readGetUserField(value, 'settings') : value)
  if (!record) throw new Error('The settings are not a settings record.')
  return record
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessage(error))
}

export const useSettingsStore = defineStore('settings', () => {
  const context = useStoreContext()

  const settingsData = ref<SettingsData>(defaultSettings())
  const error = ref('')
  const loader = ref(false)
  const timeout = ref<TimerHandle | undefined>()
  const activePage = ref('')
  const user_notifications = ref<UserNotification[]>([])
  const version = ref(APP_VERSION)
  // Never stored: set by the start-up step for a signed-in user, cleared by guest sign-in and sign-out.
  const cloudMode = ref(false)

  // Logs a failure and passes it on, so that a save does not send a copy the device failed to keep.
  async function writeSettings(): Promise<void> {
    // When the person last changed a setting: the merge of two devices' settings keeps the later.
    settingsData.value.changedAt = context.clock.now()
    try {
      await context.deviceStore.set(KEYS.settings, settingsData.value)
      context.log.log('settingsdata updated', toRaw(settingsData.value))
    } catch (failure) {
      context.log.error(errorMessage(failure))
      throw failure
    }
  }

  async function updateSettingsToStorage(): Promise<void> {
    await writeSettings().catch(() => {
      // Already logged; the record stays in memory and the next store tries again.
    })
  }

  // Memory, then the device, then the cloud: the send takes the stored copy.
  async function storeAndSend(): Promise<'success'> {
    try {
      await writeSettings()
      context.cloud.changed('settings')
      return await context.cloud.sendSettings()
    } catch (failure) {
      throw asError(failure)
    }
  }

  function changeSettingsGeneral(value: GeneralSettings): Promise<'success'> {
    const record = settingsData.value
    record.colortheme = value.colortheme
    record.dateFormat = value.dateFormat
    record.language = value.language
    record.landingPage = value.landingPage
    record.autoExpire = value.autoExpire
    record.realTime = value.realTime
    return storeAndSend()
  }

  function changeSettingsSecurity(value: SecuritySettings): Promise<'success'> {
    settingsData.value.twoFa = value.twoFa
    return storeAndSend()
  }

  // Stored at once so an edit survives a restart, and sent once typing pauses, as task titles are:
  // waiting for the next general or security save could leave the cloud without it for good.
  function changeSettingsProfile(value: ProfileSettings): Promise<void> {
    const record = settingsData.value as unknown as Record<string, unknown>
    for (const field of PROFILE_FIELDS) {
      if (value[field] === undefined) delete record[field]
      else record[field] = value[field]
    }
    const stored = updateSettingsToStorage()
    // The send reads the stored record, and a read waits for the write started just above.
    requestSettingsWrite(DELAYS.typing)
    return stored
  }

  async function getSettings(value: SettingsData | GetUserResult): Promise<void> {
    try {
      const record = settingsFrom(value)
      await context.deviceStore.set(KEYS.settings, record)
      settingsData.value = record
      context.log.log('Database read complete')
    } catch (failure) {
      // The copy already on the device stays: a failed read must not cost the user their settings.
      context.log.error('Setting settings data to localstorage, failed: ' + errorMessage(failure))
      context.toasts.failure('Setting items data to localstorage, failed: ' + errorMessage(failure))
    }
  }

  async function updateAllSettings(record: SettingsData): Promise<void> {
    settingsData.value = record
    try {
      await context.deviceStore.set(KEYS.settings, record)
    } catch (failure) {
      context.log.error('Setting settings data to localstorage, failed: ' + errorFullText(failure))
    }
  }

  /** Takes a record merged with the cloud's, in place, so the screens showing it keep their bindings. */
  async function takeMergedSettings(record: SettingsData): Promise<void> {
    replaceFields(settingsData.value, record)
    try {
      await context.deviceStore.set(KEYS.settings, settingsData.value)
    } catch (failure) {
      context.log.error('Setting settings data to localstorage, failed: ' + errorFullText(failure))
    }
  }

  function requestSettingsWrite(delay: number): void {
    requestCloudWrite({
      timeout,
      clearError: () => setErrorMessage(''),
      setIndicator: () => setSettingsLoaderState(true),
      delay,
      clock: context.clock,
      changed: () => context.cloud.changed('settings'),
      send: () => context.cloud.sendSettings(),
    })
  }

  function updateSettingsToDatabase(): void {
    requestSettingsWrite(DELAYS.settings)
  }

  // The send takes the stored record, so a single-field change is stored before it is requested.
  function changeOne<K extends keyof SettingsData>(field: K, value: SettingsData[K]): void {
    settingsData.value[field] = value
    void updateSettingsToStorage()
    updateSettingsToDatabase()
  }

  function updateDateFormat(value: string) {
    changeOne('dateFormat', value)
  }

  function updateLanguage(value: string) {
    changeOne('language', value)
  }

  function updateLandingPage(value: string) {
    changeOne('landingPage', value)
  }

  function update2fa(value: boolean) {
    changeOne('twoFa', value)
  }

  function setSettingsLoaderState(value: boolean) {
    loader.value = value
  }

  function changeActivePage(label: string) {
    activePage.value = label
  }

  // By identity: two notifications with the same texts are two notifications.
  function addUserNotification(notification: UserNotification) {
    const raw = toRaw(notification)
    if (user_notifications.value.some((listed) => toRaw(listed) === raw)) return
    user_notifications.value.push(notification)
  }

  function clearNotifications() {
    user_notifications.value = []
  }

  function setErrorMessage(text: string) {
    error.value = text
  }

  function setCloudMode(value: boolean) {
    cloudMode.value = value
  }

  const getDateFormat = computed(() => settingsData.value.dateFormat)
  const getDefaultLandingPage = computed(() => settingsData.value.landingPage)
  const getAutoExpire = computed(() => settingsData.value.autoExpire)
  const getColorTheme = computed(() => settingsData.value.colortheme)
  const getProfileData = computed(() => settingsData.value)
  const getActivePage = computed(() => activePage.value)
  const getSettingsError = computed(() => error.value)
  const getUserNotifications = computed(() => user_notifications.value)
  const getVersion = computed(() => version.value)
  const getCloudMode = computed(() => cloudMode.value)

  return {
    settingsData, error, loader, timeout, activePage, user_notifications, version, cloudMode,
    changeSettingsGeneral, changeSettingsSecurity, changeSettingsProfile, updateSettingsToStorage,
    getSettings, updateAllSettings, takeMergedSettings, updateDateFormat, updateLanguage, updateLandingPage, update2fa,
    setSettingsLoaderState, changeActivePage, addUserNotification, clearNotifications, setErrorMessage,
    setCloudMode, updateSettingsToDatabase,
    getDateFormat, getDefaultLandingPage, getAutoExpire, getColorTheme, getProfileData, getActivePage,
    getSettingsError, getUserNotifications, getVersion, getCloudMode,
  }
})
