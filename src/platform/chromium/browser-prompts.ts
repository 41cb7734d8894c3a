// The browser's own bubbles and prompts never draw over a widget or an app page: a frameless desktop
// widget has no browser window around it for them to belong to. Translation is off, so no page in
// another language is offered one; the permission prompts are answered "no" without asking, so a page
// that asks for the location, notifications, the camera or the like gets a refusal it can handle.
import { section, type Preferences } from './launch/profile-preferences';

/** The content settings whose requests open a prompt over the page; 2 blocks them. */
const PROMPTING_SETTINGS = [
  'geolocation',
  'notifications',
  'media_stream_camera',
  'media_stream_mic',
  'camera_pan_tilt_zoom',
  'midi_sysex',
  'clipboard',
  'idle_detection',
  'window_placement',
  'local_fonts',
  'automatic_downloads',
  'pointer_lock',
  'keyboard_lock',
  'storage_access',
  'usb_guard',
  'serial_guard',
  'hid_guard',
  'bluetooth_guard',
  'bluetooth_scanning',
  'vr',
  'ar',
];
const BLOCK = 2;

/** The quiet part of a profile's preferences. */
export function quietPreferences(prefs: Preferences): void {
  prefs.translate = { ...section(prefs, 'translate'), enabled: false };
  const profile = section(prefs, 'profile');
  const defaults = { ...section(profile, 'default_content_setting_values') };
  for (const name of PROMPTING_SETTINGS) defaults[name] = BLOCK;
  prefs.profile = { ...profile, default_content_setting_values: defaults };
  // a page registering itself as a handler of a link scheme asks in a bubble too
  prefs.custom_handlers = { ...section(prefs, 'custom_handlers'), enabled: false };
}
