// Declares the keys a device-management service may set for the app (Android managed
// configurations): without this schema most consoles offer no field for them.
const { AndroidConfig, withAndroidManifest, withDangerousMod, withStringsXml } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const RESOURCE = 'app_restrictions';

function restrictionsXml(keys) {
  const entries = keys.map(
    ({ key }) =>
      `  <restriction android:key="${key}" android:restrictionType="string" ` +
      `android:title="@string/restriction_${key}_title" android:description="@string/restriction_${key}_description" />`,
  );
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<restrictions xmlns:android="http://schemas.android.com/apk/res/android">',
    ...entries,
    '</restrictions>',
    '',
  ].join('\n');
}

/** keys: [{ key, title, description }] */
module.exports = function withAppRestrictions(config, { keys }) {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      // A generated project need not have res/xml yet, and writeFileSync doesn't create folders.
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${RESOURCE}.xml`), restrictionsXml(keys));
      return mod;
    },
  ]);
  config = withStringsXml(config, (mod) => {
    for (const { key, title, description } of keys) {
      for (const [name, value] of [
        [`restriction_${key}_title`, title],
        [`restriction_${key}_description`, description],
      ]) {
        // Plain text: the strings.xml writer escapes it.
        mod.modResults = AndroidConfig.Strings.setStringItem([{ $: { name }, _: value }], mod.modResults);
      }
    }
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    // The last argument makes the entry carry android:resource instead of android:value, so
    // Android reads it as a link to the XML file written above.
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      'android.content.APP_RESTRICTIONS',
      `@xml/${RESOURCE}`,
      'resource',
    );
    return mod;
  });
};
