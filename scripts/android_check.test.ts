import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkAndroidProject } from './android_check';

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
const INDEX = (mode: string) =>
  `<!doctype html><html><head><meta name="quillo-build" content="${mode}"><script type="module" src="./assets/index.js"></script></head><body><div id="app"></div></body></html>`;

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
  'android/app/src/main/java/com/quillo/app/wxapi/WXEntryActivity.java': 'package com.quillo.app.wxapi;',
  'android/app/build.gradle': `def appPackage = new groovy.json.JsonSlurper().parse(file('../../package.json'))
android {
    namespace = "com.quillo.app"
    defaultConfig {
        versionCode appPackage.buildNumber as int
        versionName appPackage.version
    }
}
`,
  'android/variables.gradle':
    'ext {\n    minSdkVersion = 24\n    compileSdkVersion = 36\n    targetSdkVersion = 36\n}\n',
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
    server: { androidScheme: 'https', cleartext: false },
    android: { allowMixedContent: false },
  }),
  'android/app/src/main/assets/public/index.html': INDEX('release'),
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

function project(change: (files: Record<string, string>) => void = () => {}): string {
  const files = { ...FIXTURE };
  change(files);
  const root = mkdtempSync(path.join(tmpdir(), 'quillo-android-'));
  dirs.push(root);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

const edit = (file: string, from: string | RegExp, to: string) => (files: Record<string, string>) => {
  const before = files[file]!;
  files[file] = before.replace(from, to);
  if (files[file] === before) throw new Error(`fixture edit of ${file} changed nothing`);
};
const manifest = (from: string | RegExp, to: string) => edit('android/app/src/main/AndroidManifest.xml', from, to);
const json = (file: string, change: (v: any) => void) => (files: Record<string, string>) => {
  const v = JSON.parse(files[file]!);
  change(v);
  files[file] = JSON.stringify(v);
};
const PLUGIN_WITH = (inner: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${inner}</manifest>`;

describe('Android release check', () => {
  it('passes a project that meets every rule', () => {
    expect(checkAndroidProject(project())).toEqual([]);
  });

  it.each<[string, (files: Record<string, string>) => void, RegExp]>([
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
  ])('catches %s', (_what, change, fault) => {
    const faults = checkAndroidProject(project(change));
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
    expect(checkAndroidProject(root)).toEqual([]);
  });
});
