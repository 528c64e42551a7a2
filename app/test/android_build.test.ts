/*
 * Generates an Android project from a temporary copy of the app folder and reads the resulting
 * files back as text or PNG headers. The slow generation runs once for each server address, in
 * `beforeAll`, and the tests of that group share the resulting `Project` until `afterAll` deletes
 * its folder. The last test stands apart from this and looks at the source images the icons are
 * drawn from.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The Android project `expo prebuild` generates from the app's configuration, checked without a device or
 * Gradle: the manifest's permissions and cleartext rule, the launcher icons, the version and the signing.
 */
const appDir = join(__dirname, '..');

/**
 * `file` reads from disk at each call, with paths relative to the generated `android` folder, so
 * it works only until `remove` is called; `manifest` is already in memory.
 */
interface Project {
  manifest: string;
  file(path: string): Buffer;
  remove(): void;
}

function prebuild(serverUrl: string): Project {
  // `mkdtempSync` creates only the last folder of its path, so the parent has to exist first.
  mkdirSync(join(appDir, '.expo'), { recursive: true });
  // The copy sits below the app folder so that Node's upward lookup still finds the installed
  // packages; with `--no-install` it gets none of its own.
  const dir = mkdtempSync(join(appDir, '.expo', 'android-check-'));
  for (const name of ['app.json', 'app.config.js', 'package.json', 'index.ts', 'asset', 'plugins']) {
    cpSync(join(appDir, name), join(dir, name), { recursive: true });
  }
  // The server address comes after `process.env` in the environment, so it wins over one already
  // set in the shell.
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: dir,
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_NO_DEPENDENCY_VALIDATION: '1',
        EXPO_PUBLIC_ZUV_SERVER_URL: serverUrl,
      },
    },
  );
  // The status is null when the process could not start or was killed, and this comparison catches
  // that as well.
  if (result.status !== 0) throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
  const file = (path: string) => readFileSync(join(dir, 'android', path));
  return {
    manifest: file('app/src/main/AndroidManifest.xml').toString(),
    file,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The width and height a PNG's header gives (the template writes PNGs under .webp names). */
function pngSize(png: Buffer): [number, number] {
  // The first byte of a PNG signature is not a letter; the next three spell the name.
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  // The signature takes 8 bytes, then the length and type of the header chunk take 4 each, so the
  // width starts at 16 and the height at 20, both big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

function permissions(manifest: string, removed: boolean): string[] {
  // Group 1 is the bare name and group 2 the remaining attributes, where `tools:node="remove"`
  // marks a permission to be taken out of the merged manifest. `removed` selects which of the two
  // kinds is returned, in the manifest's order.
  return [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)\/>/g)]
    .filter(([, , rest]) => rest!.includes('tools:node="remove"') === removed)
    .map(([, name]) => name!);
}

describe.each([
  ['an https server address', 'https://zuv.example.com', 'false'],
  ['a plain http server address', 'http://192.168.1.20:8080', 'true'],
])('the Android project built for %s', (_case, serverUrl, cleartext) => {
  let project: Project;
  // Starting the Expo command takes longer than Jest's usual limit for a hook, hence the minute.
  beforeAll(() => {
    project = prebuild(serverUrl);
  }, 60_000);
  // `project` is still unset when the generation failed, and the `?.` keeps that first error from
  // being followed by a second.
  afterAll(() => project?.remove());

  it(`allows plain-http connections: ${cleartext}`, () => {
    expect(project.manifest).toContain(`android:usesCleartextTraffic="${cleartext}"`);
  });

  it('asks for the camera, picking pictures, notifying and the network only', () => {
    // The full list is compared, so a permission brought in by a new plugin or package fails here.
    expect(permissions(project.manifest, false)).toEqual([
      'CAMERA',
      'INTERNET',
      'POST_NOTIFICATIONS',
      'READ_EXTERNAL_STORAGE',
      'VIBRATE',
    ]);
    // Limits the storage permission to API level 32; later Android versions no longer use it for
    // pictures.
    expect(project.manifest).toMatch(/READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/);
    expect(permissions(project.manifest, true)).toEqual([
      'RECORD_AUDIO',
      'SYSTEM_ALERT_WINDOW',
      'WRITE_EXTERNAL_STORAGE',
    ]);
  });

  // A launcher icon measures 48 dp, which the densities scale by 1, 1.5, 2, 3 and 4: at xhdpi 48 ×
  // 2 = 96 pixels.
  it.each([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('has square launcher icons and an adaptive foreground at %s', (density, size) => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      expect(pngSize(project.file(`app/src/main/res/mipmap-${density}/${name}.webp`))).toEqual([size, size]);
    }
    const [width, height] = pngSize(project.file(`app/src/main/res/mipmap-${density}/ic_launcher_foreground.webp`));
    expect(width).toBe(height);
  });

  it('has an adaptive icon: the drawn foreground on the logo blue', () => {
    const adaptive = project.file('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml').toString();
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(project.file('app/src/main/res/values/colors.xml').toString()).toContain(
      '<color name="iconBackground">#1967d2</color>',
    );
  });

  it('shows notifications with the white "Z" in the logo\'s blue', () => {
    expect(project.manifest).toMatch(
      /android:name="expo\.modules\.notifications\.default_notification_icon" android:resource="@drawable\/notification_icon"/,
    );
    expect(project.manifest).toMatch(
      /android:name="expo\.modules\.notifications\.default_notification_color" android:resource="@color\/notification_icon_color"/,
    );
    expect(project.file('app/src/main/res/values/colors.xml').toString()).toContain(
      '<color name="notification_icon_color">#1967d2</color>',
    );
    expect(pngSize(project.file('app/src/main/res/drawable-xxxhdpi/notification_icon.png'))).toEqual([96, 96]);
  });

  it('carries a version code and signs releases with the upload key, never the debug key', () => {
    const gradle = project.file('app/build.gradle').toString();
    expect(gradle).toMatch(/versionCode 1\n/);
    // Starting at `buildTypes` passes over the `release` block among the signing configurations.
    // The capture ends at a brace indented by eight spaces, so deeper blocks do not cut it short,
    // but a change of indentation in the template would break the match.
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)![1]!;
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(gradle).toContain("storeFile file(findProperty('ZUV_UPLOAD_STORE_FILE'))");
  });
});

it('draws the launcher icon and adaptive foreground as squares', () => {
  for (const name of ['icon.png', 'adaptive_icon.png']) {
    expect(pngSize(readFileSync(join(appDir, 'asset', name)))).toEqual([1024, 1024]);
  }
});
