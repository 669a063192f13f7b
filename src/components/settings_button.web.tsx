/** A page cannot open the browser's settings: the web's lines say where the permission is. */
export function SettingsButton() {
  return null;
}
