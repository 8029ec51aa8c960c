// When the phone (or the browser) refuses a permission the user allowed, the
// service only hears "denied" and the settings screen still says the tool is
// allowed; this notice tells the user which permission is off and where.
import type { DevicePermission } from './registry';

export type SettingsPlace = 'phone' | 'browser';

/** What the conversation's notice says: the permission that is off, and where it is turned on. */
export interface PermissionOff {
  permission: DevicePermission;
  place: SettingsPlace;
}

const PERMISSION_NAMES: Readonly<Record<DevicePermission, string>> = {
  MEDIA_LIBRARY: 'fotos y vídeos',
  CALENDARS: 'calendario',
  CONTACTS: 'contactos',
  LOCATION_WHEN_IN_USE: 'ubicación',
};

const PLACE_NAMES: Readonly<Record<SettingsPlace, string>> = {
  phone: 'teléfono',
  browser: 'navegador',
};

/** "El permiso de ubicación está desactivado en los ajustes del teléfono." */
export function permissionOffText(permission: string, place: SettingsPlace): string {
  const name = Object.prototype.hasOwnProperty.call(PERMISSION_NAMES, permission)
    ? PERMISSION_NAMES[permission as DevicePermission]
    : permission;
  return `El permiso de ${name} está desactivado en los ajustes del ${PLACE_NAMES[place]}.`;
}
