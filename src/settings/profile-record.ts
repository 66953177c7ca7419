import type { SettingsData } from '@/core/records'
import type { ProfileSettings } from '@/core/settings-store'

/** The six inputs of the profile page, under the page's own names. */
export interface ProfileFields {
  first_name: string
  last_name: string
  address: string
  zipcode: string
  city: string
  country: string
}

/**
 * The profile record handed to the store: the inputs, and the profile fields the page does not show
 * with the values the settings record holds, so that an edit keeps them.
 */
export function profileRecord(page: ProfileFields, current: Partial<SettingsData>): ProfileSettings {
  return {
    firstName: page.first_name,
    last_name: page.last_name,
    address: page.address,
    zipcode: page.zipcode,
    city: page.city,
    country: page.country,
    vat: current.vat,
    vat_validated: current.vat_validated,
    company: current.company,
    email: current.email,
  }
}
