import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type PrebuiltProject, prebuildApp } from '../src/native-build.ts';
import { exportApp } from '../src/web-build.ts';

// The phone builds as a build service makes them: prebuild applies the app
// config and every config plugin to fresh native projects, and the bundles are
// exported for both platforms. Nothing here needs a phone or a store account.

const settings = {
  EXPO_PUBLIC_IOS_BUNDLE_IDENTIFIER: 'org.example.kivcheck',
  EXPO_PUBLIC_ANDROID_PACKAGE: 'org.example.kivcheck',
  EXPO_PUBLIC_ADS_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
  EXPO_PUBLIC_ADS_IOS_APP_ID: 'ca-app-pub-1111111111111111~3333333333',
  EXPO_PUBLIC_PUSH_APNS_MODE: 'production',
};

/** The text after `<key>name</key>` in a property list, or undefined. */
function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

describe('phone builds', () => {
  let project: PrebuiltProject;
  before(async () => {
    project = await prebuildApp(settings);
  });
  after(() => project?.remove());

  test('prebuild applies the build settings and every plugin, without a warning', async () => {
    // A plugin that cannot apply part of the config says so with "»".
    assert.deepEqual(
      project.output.split('\n').filter((line) => line.includes('»')),
      [],
    );
    const gradle = await project.read('android/app/build.gradle');
    assert.match(gradle, /applicationId ['"]org\.example\.kivcheck['"]/);
    const pbxproj = await project.read('ios/KIV.xcodeproj/project.pbxproj');
    assert.match(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = "?org\.example\.kivcheck"?;/);

    const manifest = await project.read('android/app/src/main/AndroidManifest.xml');
    assert.match(
      manifest,
      /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-1111111111111111~2222222222"/,
    );
    const infoPlist = await project.read('ios/KIV/Info.plist');
    assert.equal(
      plistString(infoPlist, 'GADApplicationIdentifier'),
      'ca-app-pub-1111111111111111~3333333333',
    );
    // The push SDK: Apple's production environment as set, its service extension target.
    assert.equal(
      plistString(await project.read('ios/KIV/KIV.entitlements'), 'aps-environment'),
      'production',
    );
    assert.ok(existsSync(join(project.dir, 'ios', 'OneSignalNotificationServiceExtension')));
  });

  test('asks only for what the app uses, each with its reason', async () => {
    const infoPlist = await project.read('ios/KIV/Info.plist');
    const reasons = [...infoPlist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map(
      (m) => m[1],
    );
    // The camera's reason is for the picker's "Take Photo…" (services/uploadPicture.ts).
    assert.deepEqual(reasons.sort(), [
      'NSCameraUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    for (const key of reasons) {
      assert.match(plistString(infoPlist, key ?? '') ?? '', /^KIV /, `${key} gives KIV's reason`);
    }

    const manifest = await project.read('android/app/src/main/AndroidManifest.xml');
    const permissions = (state: 'kept' | 'removed') =>
      [
        ...manifest.matchAll(
          /<uses-permission android:name="android\.permission\.(\w+)"([^>]*)\/>/g,
        ),
      ]
        .filter((m) => (m[2]?.includes('tools:node="remove"') ? 'removed' : 'kept') === state)
        .map((m) => m[1]);
    const kept = permissions('kept');
    // The picker offers to take the picture (services/uploadPicture.ts): the
    // camera comes with the picker library's own manifest, merged at build
    // time, and must not be taken out here.
    assert.ok(!permissions('removed').includes('CAMERA'), 'CAMERA is not removed');
    for (const needed of ['ACCESS_FINE_LOCATION', 'INTERNET', 'POST_NOTIFICATIONS']) {
      assert.ok(kept.includes(needed), `${needed} is asked for`);
    }
    for (const unused of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'ACCESS_BACKGROUND_LOCATION']) {
      assert.ok(!kept.includes(unused), `${unused} is not asked for`);
    }
    assert.ok(
      !kept.some((name) => name?.startsWith('FOREGROUND_SERVICE')),
      'no foreground service',
    );
  });

  test('icons and the launch screen are in the accent colour', async () => {
    const colours = await project.read('android/app/src/main/res/values/colors.xml');
    for (const name of ['splashscreen_background', 'iconBackground']) {
      assert.match(colours, new RegExp(`<color name="${name}">#990000</color>`), name);
    }
    const mipmaps = await readdir(join(project.dir, 'android/app/src/main/res/mipmap-xxxhdpi'));
    assert.ok(
      mipmaps.some((name) => name.startsWith('ic_launcher_foreground')),
      mipmaps.join(),
    );
    const appIcon = await readdir(join(project.dir, 'ios/KIV/Images.xcassets/AppIcon.appiconset'));
    assert.ok(
      appIcon.some((name) => name.endsWith('.png')),
      appIcon.join(),
    );
  });

  test('a build setting of the wrong shape stops the build, naming it', async () => {
    await assert.rejects(
      prebuildApp({ EXPO_PUBLIC_ANDROID_PACKAGE: 'kiv-app' }),
      /EXPO_PUBLIC_ANDROID_PACKAGE must be a reverse-DNS package name/,
    );
  });
});

// What only the account service may hold. A build made where these are set,
// under their own names or as EXPO_PUBLIC_ settings, must carry none of them.
const serviceSecrets = [
  'PUSH_REST_API_KEY',
  'IMAGE_API_SECRET',
  'XMPP_ADMIN_PASSWORD',
  'DATABASE_URL',
];

test('the android and ios bundles build, and hold no key of the account service', async () => {
  const root = await mkdtemp(join(tmpdir(), 'kiv-native-export-'));
  try {
    const env: Record<string, string> = {};
    const canaries = serviceSecrets.map((name) => `canary-${name.toLowerCase()}-3f9a1c`);
    serviceSecrets.forEach((name, i) => {
      env[name] = canaries[i] ?? '';
      env[`EXPO_PUBLIC_${name}`] = canaries[i] ?? '';
    });
    await Promise.all(
      (['android', 'ios'] as const).map((platform) =>
        exportApp(platform, { outputDir: join(root, platform), env }),
      ),
    );
    for (const platform of ['android', 'ios']) {
      const dir = join(root, platform, '_expo', 'static', 'js', platform);
      const bundles = await readdir(dir);
      assert.equal(bundles.length, 1, `${platform}: ${bundles.join()}`);
      // Hermes bytecode keeps its strings as they are, so a text search finds them.
      const bytes = await readFile(join(dir, bundles[0] ?? ''));
      const found = canaries.filter((canary) => bytes.includes(canary));
      assert.deepEqual(found, [], `${platform} bundle`);
      // The app's own texts are there: the search itself works on this format.
      assert.ok(bytes.includes('Sign in to continue'), `${platform}: the app's texts are readable`);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
