// The settings as the service writes them into the app's page: config.json's object, as JSON in a data block
// (<script type="application/json">) of this id. A page without one reads config.json.

export const SETTINGS_ELEMENT_ID = 'app_settings';
