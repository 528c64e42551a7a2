// Android release builds are signed with the upload key named by four Gradle properties (in
// ~/.gradle/gradle.properties or -P options), instead of the debug key the native template signs them with.
// Without those properties a release build stops, rather than yielding an app signed with a public key.
// EAS Build signs with the key it keeps and needs none of this.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_SIGNING = `
        release {
            if (findProperty('ZUV_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('ZUV_UPLOAD_STORE_FILE'))
                storePassword findProperty('ZUV_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('ZUV_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('ZUV_UPLOAD_KEY_PASSWORD')
            }
        }`;

function signReleasesWithUploadKey(gradle) {
  if (gradle.includes("findProperty('ZUV_UPLOAD_STORE_FILE')")) return gradle;
  const signingConfigs = /signingConfigs \{\n(\s*debug \{[^}]*\})/;
  const releaseSignedWithDebugKey = /(release \{[^}]*?)signingConfig signingConfigs\.debug/;
  if (!signingConfigs.test(gradle) || !releaseSignedWithDebugKey.test(gradle)) {
    throw new Error('release_signing: android/app/build.gradle no longer has the expected signing blocks');
  }
  return gradle
    .replace(signingConfigs, (block) => `${block}${RELEASE_SIGNING}`)
    .replace(releaseSignedWithDebugKey, '$1signingConfig signingConfigs.release');
}

module.exports = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    gradleConfig.modResults.contents = signReleasesWithUploadKey(gradleConfig.modResults.contents);
    return gradleConfig;
  });
