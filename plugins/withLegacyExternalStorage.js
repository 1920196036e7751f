const { withAndroidManifest } = require('expo/config-plugins');

// On Android 10 scoped storage applies to every app that targets it or later unless the app asks
// for the old rules: without them the storage permissions cannot create the public model folder.
// Android 11 and later ignore the flag; there all-files access is what allows it.
module.exports = function withLegacyExternalStorage(config) {
  return withAndroidManifest(config, (manifest) => {
    const [application] = manifest.modResults.manifest.application ?? [];
    if (!application) throw new Error('The Android manifest has no <application> element');
    application.$['android:requestLegacyExternalStorage'] = 'true';
    return manifest;
  });
};
