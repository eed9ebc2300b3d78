import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { checkAndroidProject, type CheckOptions } from './android_check';

// A small project that meets every rule: two plugins, one of them with a manifest of its own.
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <application android:allowBackup="false" android:usesCleartextTraffic="false">
    <activity android:name=".MainActivity" android:screenOrientation="sensorPortrait" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN" />
        <category android:name="android.intent.category.LAUNCHER" />
      </intent-filter>
    </activity>
    <activity android:name=".wxapi.WXEntryActivity" android:exported="true" />
  </application>
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission android:name="android.permission.RECORD_AUDIO" />
  <uses-permission android:name="android.permission.MODIFY_AUDIO_SETTINGS" />
  <queries>
    <package android:name="com.tencent.mm" />
    <intent><action android:name="android.intent.action.VIEW" /><data android:scheme="market" /></intent>
    <intent><action android:name="android.intent.action.VIEW" /><data android:scheme="https" /></intent>
  </queries>
</manifest>
`;
const PLUGIN_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application><activity android:name=".BrowserActivity" /></application>
</manifest>
`;
const PLUGINS_JSON = JSON.stringify([
  { pkg: '@capacitor/app', classpath: 'a.App' },
  { pkg: '@capacitor/browser', classpath: 'b.Browser' },
]);
const INDEX = (mode: string, host = 'api.school.example') =>
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' https://${host} wss://${host}"><meta name="quillo-build" content="${mode}"><script type="module" src="./assets/index.js"></script></head><body><div id="app"></div></body></html>`;

// The blocker's shape: the app's activity extends a plugin's, which implements a class of an SDK the
// plugin keeps to itself (implementation), so the app module must declare the SDK too.
const PLUGIN_ACTIVITY = `package b.wx;

import android.app.Activity;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;

/** Extend me. */
public class ResponseActivity extends Activity implements IWXAPIEventHandler {}
`;
const APP_ACTIVITY = `package com.quillo.app.wxapi;

import b.wx.ResponseActivity;

public class WXEntryActivity extends ResponseActivity {}
`;
const SDK = 'implementation "com.tencent.mm.opensdk:wechat-sdk-android-without-mta:$wechatSdkVersion"';

const FIXTURE: Record<string, string> = {
  'package.json': JSON.stringify({
    version: '1.2.0',
    buildNumber: 7,
    dependencies: {
      '@capacitor/core': '~8.6.2',
      '@capacitor/android': '~8.6.2',
      '@capacitor/app': '^8.1.2',
      '@capacitor/browser': '^8.0.5',
      vue: '^3.5.0',
    },
    devDependencies: { '@capacitor/cli': '~8.6.2' },
  }),
  'node_modules/@capacitor/core/package.json': JSON.stringify({ version: '8.6.2' }),
  'node_modules/@capacitor/android/package.json': JSON.stringify({ version: '8.6.2' }),
  'node_modules/@capacitor/cli/package.json': JSON.stringify({ version: '8.6.2' }),
  'node_modules/@capacitor/app/package.json': JSON.stringify({ version: '8.1.2', capacitor: { android: {} } }),
  'node_modules/@capacitor/browser/package.json': JSON.stringify({ version: '8.0.5', capacitor: { android: {} } }),
  'node_modules/@capacitor/browser/android/src/main/AndroidManifest.xml': PLUGIN_MANIFEST,
  'node_modules/vue/package.json': JSON.stringify({ version: '3.5.0' }),
  'android/app/src/main/AndroidManifest.xml': MANIFEST,
  'android/app/src/main/java/com/quillo/app/wxapi/WXEntryActivity.java': APP_ACTIVITY,
  'android/app/src/main/java/com/quillo/app/MainActivity.java':
    'package com.quillo.app;\nimport android.os.Bundle;\nimport androidx.core.view.WindowCompat;\n' +
    'import com.getcapacitor.BridgeActivity;\npublic class MainActivity extends BridgeActivity {}\n',
  'android/app/build.gradle': `def appPackage = new groovy.json.JsonSlurper().parse(file('../../package.json'))
android {
    namespace = "com.quillo.app"
    defaultConfig {
        versionCode appPackage.buildNumber as int
        versionName appPackage.version
    }
}
    buildTypes {
        release {
            minifyEnabled true
            proguardFiles getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'
        }
    }
gradle.taskGraph.whenReady { if (!System.getenv('QUILLO_KEYSTORE')) throw new GradleException('unsigned') }
dependencies {
    implementation "androidx.appcompat:appcompat:$androidxAppCompatVersion"
    implementation project(':capacitor-android')
    ${SDK}
    testImplementation "junit:junit:4.13.2"
}
`,
  'android/app/src/main/res/xml/file_paths.xml':
    '<paths xmlns:android="http://schemas.android.com/apk/res/android"><external-files-path name="my_images" path="Pictures/" /></paths>',
  'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml':
    '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android"><background android:drawable="@drawable/b"/>' +
    '<foreground android:drawable="@mipmap/f"/><monochrome android:drawable="@mipmap/m"/></adaptive-icon>',
  'android/app/src/main/res/values/styles.xml':
    '<resources><style name="AppTheme.NoActionBar" parent="Theme.AppCompat.Light.NoActionBar" /></resources>',
  'android/app/capacitor.build.gradle': `dependencies {
    implementation project(':capacitor-app')
    implementation project(':capacitor-browser')
}
`,
  'node_modules/@capacitor/android/capacitor/build.gradle':
    'dependencies {\n    implementation "androidx.appcompat:appcompat:$androidxAppCompatVersion"\n}\n',
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeActivity.java':
    'package com.getcapacitor;\nimport androidx.appcompat.app.AppCompatActivity;\npublic class BridgeActivity extends AppCompatActivity {}\n',
  'node_modules/@capacitor/browser/android/build.gradle': `dependencies {\n    ${SDK}\n}\n`,
  'node_modules/@capacitor/browser/android/src/main/java/b/wx/ResponseActivity.java': PLUGIN_ACTIVITY,
  'android/variables.gradle':
    "ext {\n    minSdkVersion = 24\n    compileSdkVersion = 36\n    targetSdkVersion = 36\n    androidxAppCompatVersion = '1.7.1'\n    wechatSdkVersion = '6.8.0'\n}\n",
  'android/capacitor.settings.gradle': `include ':capacitor-android'
project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')
include ':capacitor-app'
project(':capacitor-app').projectDir = new File('../node_modules/@capacitor/app/android')
include ':capacitor-browser'
project(':capacitor-browser').projectDir = new File('../node_modules/@capacitor/browser/android')
`,
  'android/app/src/main/assets/capacitor.plugins.json': PLUGINS_JSON,
  'android/app/src/main/assets/capacitor.config.json': JSON.stringify({
    appId: 'com.quillo.app',
    server: { androidScheme: 'https', cleartext: false, errorPath: 'startup_error.html' },
    android: { allowMixedContent: false, minWebViewVersion: 111 },
  }),
  'android/app/src/main/assets/public/index.html': INDEX('release'),
  'android/app/src/main/assets/public/startup_error.html': '<p>Quillo 暂时打不开</p>',
  'dist/startup_error.html': '<p>Quillo 暂时打不开</p>',
  'android/app/src/main/assets/public/assets/index.js': 'console.log(1)',
  'android/app/src/main/assets/public/cordova.js': '',
  'dist/index.html': INDEX('release'),
  'dist/assets/index.js': 'console.log(1)',
};

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function project(change: (files: Record<string, string | Buffer>) => void = () => {}): string {
  const files: Record<string, string | Buffer> = { ...FIXTURE };
  change(files);
  const root = mkdtempSync(path.join(tmpdir(), 'quillo-android-'));
  dirs.push(root);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

/** A zip archive of the given files (what an AAR is). */
function zip(entries: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const data = deflateRawSync(Buffer.from(text));
    const n = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(text.length, 22);
    local.writeUInt16LE(n.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(data.length, 20);
    dir.writeUInt32LE(text.length, 24);
    dir.writeUInt16LE(n.length, 28);
    dir.writeUInt32LE(offset, 42);
    locals.push(local, n, data);
    central.push(dir, n);
    offset += 30 + n.length + data.length;
  }
  const size = central.reduce((a, b) => a + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(central.length / 2, 8);
  end.writeUInt16LE(central.length / 2, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...central, end]);
}

const edit = (file: string, from: string | RegExp, to: string) => (files: Record<string, string | Buffer>) => {
  const before = String(files[file]!);
  files[file] = before.replace(from, to);
  if (files[file] === before) throw new Error(`fixture edit of ${file} changed nothing`);
};
const manifest = (from: string | RegExp, to: string) => edit('android/app/src/main/AndroidManifest.xml', from, to);
const json = (file: string, change: (v: any) => void) => (files: Record<string, string | Buffer>) => {
  const v = JSON.parse(String(files[file]!));
  change(v);
  files[file] = JSON.stringify(v);
};
const PLUGIN_WITH = (inner: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${inner}</manifest>`;

// Gradle's cache of this test: empty unless a case puts an AAR there.
const OPTIONS = (root: string, more: CheckOptions = {}): CheckOptions => ({
  gradleHome: path.join(root, 'gradle-home'),
  webViewTarget: 111,
  ...more,
});
const CACHED_SDK =
  'gradle-home/caches/modules-2/files-2.1/com.tencent.mm.opensdk/wechat-sdk-android-without-mta/6.8.0/ab12/wechat-sdk-android-without-mta-6.8.0.aar';

describe('Android release check', () => {
  it('passes a project that meets every rule, and says which library manifests it could not read', () => {
    const root = project();
    const notes: string[] = [];
    expect(checkAndroidProject(root, OPTIONS(root, { notes }))).toEqual([]);
    expect(notes.join('\n')).toMatch(
      /not on this machine.*com\.tencent\.mm\.opensdk:wechat-sdk-android-without-mta:6\.8\.0/,
    );
    expect(notes.join('\n')).toMatch(/androidx\.appcompat:appcompat:1\.7\.1/);
  });

  it.each<[string, (files: Record<string, string | Buffer>) => void, RegExp]>([
    [
      'an extra permission in the app manifest',
      manifest('<queries>', '<uses-permission android:name="android.permission.CAMERA" /><queries>'),
      /beyond the allowed ones: android\.permission\.CAMERA/,
    ],
    [
      "an extra permission from a plugin's manifest",
      (f) => {
        f['node_modules/@capacitor/browser/android/src/main/AndroidManifest.xml'] = PLUGIN_WITH(
          '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
        );
      },
      /beyond the allowed ones: android\.permission\.ACCESS_FINE_LOCATION/,
    ],
    [
      'a missing microphone permission',
      manifest(/<uses-permission android:name="android.permission.MODIFY_AUDIO_SETTINGS" \/>/, ''),
      /lacks the permissions: android\.permission\.MODIFY_AUDIO_SETTINGS/,
    ],
    ['cleartext on', manifest('usesCleartextTraffic="false"', 'usesCleartextTraffic="true"'), /usesCleartextTraffic/],
    [
      'cleartext turned on by a plugin',
      (f) => {
        f['node_modules/@capacitor/browser/android/src/main/AndroidManifest.xml'] = PLUGIN_WITH(
          '<application android:usesCleartextTraffic="true" />',
        );
      },
      /browser.*turns cleartext traffic on/,
    ],
    ['backup on', manifest('allowBackup="false"', 'allowBackup="true"'), /allowBackup must be "false"/],
    ['the debuggable flag', manifest('<application ', '<application android:debuggable="true" '), /debuggable/],
    [
      'a network security override',
      manifest('<application ', '<application android:networkSecurityConfig="@xml/nsc" '),
      /network security/,
    ],
    [
      'no WeChat entry activity',
      manifest('.wxapi.WXEntryActivity', '.OtherActivity'),
      /WXEntryActivity in the manifest/,
    ],
    ['no WeChat package query', manifest('<package android:name="com.tencent.mm" />', ''), /com\.tencent\.mm/],
    ['no market query', manifest('android:scheme="market"', 'android:scheme="geo"'), /"market:"/],
    ['a launch in landscape', manifest('sensorPortrait', 'landscape'), /upright/],
    ['a malformed manifest', manifest('</manifest>', ''), /not well-formed/],
    [
      'target SDK 35',
      edit('android/variables.gradle', 'targetSdkVersion = 36', 'targetSdkVersion = 35'),
      /targetSdkVersion is 35/,
    ],
    ['min SDK 23', edit('android/variables.gradle', 'minSdkVersion = 24', 'minSdkVersion = 23'), /minSdkVersion is 23/],
    [
      'a plugin missing from the sync',
      json('android/app/src/main/assets/capacitor.plugins.json', (v) => v.pop()),
      /capacitor\.plugins\.json lacks the plugins @capacitor\/browser/,
    ],
    [
      'a plugin missing from the Gradle settings',
      edit('android/capacitor.settings.gradle', /include ':capacitor-browser'\n.*\n/, ''),
      /capacitor\.settings\.gradle lacks the plugins @capacitor\/browser/,
    ],
    [
      'a plugin registered but no longer in package.json',
      json('package.json', (v) => delete v.dependencies['@capacitor/browser']),
      /plugins not in package\.json: @capacitor\/browser/,
    ],
    [
      'a version mismatch between core and android',
      json('node_modules/@capacitor/android/package.json', (v) => (v.version = '8.5.3')),
      /installed: core, android and cli must share major\.minor/,
    ],
    [
      'a versionName that is not package.json version',
      edit('android/app/build.gradle', 'versionName appPackage.version', 'versionName "1.0"'),
      /versionName "1\.0" does not match package\.json version 1\.2\.0/,
    ],
    [
      'a versionCode that is not package.json buildNumber',
      edit('android/app/build.gradle', 'versionCode appPackage.buildNumber as int', 'versionCode 1'),
      /versionCode 1 does not match package\.json buildNumber 7/,
    ],
    [
      'a remote page in the capacitor config',
      json('android/app/src/main/assets/capacitor.config.json', (v) => (v.server.url = 'http://10.0.0.2:5173')),
      /server\.url/,
    ],
    [
      'a local build copied into the app',
      (f) => {
        f['android/app/src/main/assets/public/index.html'] = INDEX('loopback');
        f['dist/index.html'] = INDEX('loopback');
      },
      /"loopback" build, not the release build/,
    ],
    [
      'a web app older than dist/',
      edit('dist/assets/index.js', 'console.log(1)', 'console.log(2)'),
      /not the one in dist/,
    ],
    [
      "the WeChat SDK only on the plugin's classpath",
      edit('android/app/build.gradle', SDK, ''),
      /WXEntryActivity\.java needs com\.tencent\.mm\.opensdk\.openapi\.IWXAPIEventHandler \(through b\.wx\.ResponseActivity\).*wechat-sdk-android-without-mta:6\.8\.0, which capacitor-browser declares as implementation only/,
    ],
    [
      'an import that no dependency provides',
      edit(
        'android/app/src/main/java/com/quillo/app/MainActivity.java',
        'import android.os.Bundle;',
        'import com.example.qr.Scanner;',
      ),
      /MainActivity\.java needs com\.example\.qr\.Scanner, which no dependency/,
    ],
    [
      'a Capacitor class through a module the app does not declare',
      edit('android/app/build.gradle', "implementation project(':capacitor-android')", ''),
      /needs com\.getcapacitor\.BridgeActivity/,
    ],
    [
      "a permission in a cached library's manifest",
      (f) => {
        f[CACHED_SDK] = zip({
          'classes.jar': '',
          'AndroidManifest.xml': PLUGIN_WITH('<uses-permission android:name="android.permission.READ_PHONE_STATE" />'),
        });
      },
      /beyond the allowed ones: android\.permission\.READ_PHONE_STATE/,
    ],
    [
      'a library in libs/ that turns cleartext on',
      (f) => {
        f['android/app/libs/old.aar'] = zip({
          'AndroidManifest.xml': PLUGIN_WITH('<application android:usesCleartextTraffic="true" />'),
        });
      },
      /old\.aar: turns cleartext traffic on/,
    ],
    [
      'a WeChat entry activity anyone can reach',
      manifest(
        '<activity android:name=".wxapi.WXEntryActivity" android:exported="true" />',
        '<activity android:name=".wxapi.WXEntryActivity" android:exported="true"><intent-filter><action android:name="android.intent.action.VIEW" /></intent-filter></activity>',
      ),
      /WXEntryActivity has an intent filter/,
    ],
    [
      'a FileProvider over the external storage root',
      edit(
        'android/app/src/main/res/xml/file_paths.xml',
        '<external-files-path name="my_images" path="Pictures/" />',
        '<external-path name="my_images" path="." />',
      ),
      /shares <external-path>: a storage root/,
    ],
    [
      'a FileProvider over a whole folder',
      edit('android/app/src/main/res/xml/file_paths.xml', 'path="Pictures/"', 'path="."'),
      /shares the whole of <external-files-path>/,
    ],
    [
      'a theme that turns dark behind dark bar icons',
      edit(
        'android/app/src/main/res/values/styles.xml',
        'Theme.AppCompat.Light.NoActionBar',
        'Theme.AppCompat.DayNight.NoActionBar',
      ),
      /follows dark mode \(Theme\.AppCompat\.DayNight\.NoActionBar\)/,
    ],
    [
      'a launcher icon without a themed layer',
      edit(
        'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml',
        '<monochrome android:drawable="@mipmap/m"/>',
        '',
      ),
      /no monochrome layer/,
    ],
    [
      'an unshrunk release build',
      edit('android/app/build.gradle', 'minifyEnabled true', 'minifyEnabled false'),
      /minifyEnabled/,
    ],
    [
      'a release build Gradle would leave unsigned',
      edit('android/app/build.gradle', /gradle\.taskGraph.*\n/, ''),
      /does not refuse an unsigned release build/,
    ],
    [
      'a minimum WebView below the build target',
      json('android/app/src/main/assets/capacitor.config.json', (v) => delete v.android.minWebViewVersion),
      /minWebViewVersion is unset, below the Chrome 111/,
    ],
    [
      'no error page for an old WebView',
      json('android/app/src/main/assets/capacitor.config.json', (v) => (v.server.errorPath = 'gone.html')),
      /error page gone\.html is not in the web app/,
    ],
  ])('catches %s', (_what, change, fault) => {
    const root = project(change);
    const faults = checkAndroidProject(root, OPTIONS(root));
    expect(
      faults.some((f) => fault.test(f)),
      faults.join('\n') || 'no fault reported',
    ).toBe(true);
  });

  it('lets the app manifest remove a permission a plugin asks for', () => {
    const root = project((f) => {
      f['node_modules/@capacitor/browser/android/src/main/AndroidManifest.xml'] = PLUGIN_WITH(
        '<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />',
      );
      manifest(
        '<queries>',
        '<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" tools:node="remove" /><queries>',
      )(f);
    });
    expect(checkAndroidProject(root, OPTIONS(root))).toEqual([]);
  });

  it('reads a cached library manifest instead of naming it unread', () => {
    const root = project((f) => {
      f[CACHED_SDK] = zip({ 'AndroidManifest.xml': PLUGIN_WITH('') });
    });
    const notes: string[] = [];
    expect(checkAndroidProject(root, OPTIONS(root, { notes }))).toEqual([]);
    expect(notes.join('\n')).not.toMatch(/wechat-sdk/);
  });

  it('fails a release build on the placeholder service host, and only notes it otherwise', () => {
    const root = project((f) => {
      f['android/app/src/main/assets/public/index.html'] = INDEX('release', 'api.quillo.example');
      f['dist/index.html'] = INDEX('release', 'api.quillo.example');
    });
    const notes: string[] = [];
    expect(checkAndroidProject(root, OPTIONS(root, { notes }))).toEqual([]);
    expect(notes.join('\n')).toMatch(/placeholder api\.quillo\.example/);
    expect(checkAndroidProject(root, OPTIONS(root, { release: true }))).toEqual([
      expect.stringMatching(/placeholder api\.quillo\.example: set VITE_SERVICE_HOST/),
    ]);
  });
});
