// The committed native projects: what the stores and the permission prompts will show, and the
// comparison behind the drift check of `npm test`.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { compare } from './native.mjs';

/**
 * Resolved from this module's own location, so the tests read the same files whatever directory
 * they are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Throws when the file is missing. Called in a `describe` body, that breaks the whole suite;
 * called inside an `it`, it fails that one test.
 */
const read = (/** @type {string} */ file) => readFileSync(join(root, file), 'utf8');

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('asks for the network, location, camera, microphone and notification permissions, and requires neither GPS nor camera', () => {
    for (const permission of [
      'android.permission.INTERNET',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.POST_NOTIFICATIONS',
    ]) {
      // The match is on exact text, down to the space before `/>`, so reformatting the manifest
      // fails here even if its meaning is unchanged. The last argument names the permission in the
      // failure.
      assert.match(manifest, new RegExp(`<uses-permission android:name="${permission}" />`), permission);
    }
    // `required="false"` keeps a device without this hardware eligible for installation, and
    // `tools:replace` makes the app's value win over a library's when the manifests are merged.
    for (const feature of ['android.hardware.location.gps', 'android.hardware.camera']) {
      assert.match(
        manifest,
        new RegExp(
          `<uses-feature android:name="${feature}" android:required="false" tools:replace="android:required" />`,
        ),
        feature,
      );
    }
    // The loop finds each of the seven names at least once, so a total of seven leaves room for no
    // eighth entry and no duplicate. A new permission needs both the list and this number changed.
    // `?? []` turns a manifest without matches into a count of 0 instead of a TypeError.
    assert.equal((manifest.match(/<uses-permission /g) ?? []).length, 7, 'no other permission');
  });

  it('turns on passkeys in the WebView only where the WebView supports them', () => {
    const activity = read('android/app/src/main/java/africa/pelora/app/MainActivity.java');
    // Just whitespace may stand between the check and the call, which ties the call to the guarded
    // branch; a statement or comment added between them breaks the match.
    assert.match(
      activity,
      /if \(WebViewFeature\.isFeatureSupported\(WebViewFeature\.WEB_AUTHENTICATION\)\) \{\s*WebSettingsCompat\.setWebAuthenticationSupport\(\s*bridge\.getWebView\(\)\.getSettings\(\),\s*WebSettingsCompat\.WEB_AUTHENTICATION_SUPPORT_FOR_APP\s*\);\s*\}/,
    );
    // The escaped `$` matches Gradle's own variable syntax: the version has to come from the
    // variable, not from a literal number.
    assert.match(
      read('android/app/build.gradle'),
      /implementation "androidx\.webkit:webkit:\$androidxWebkitVersion"/,
    );
  });

  it('builds the background location plugin in, its notification channel named in French', () => {
    assert.match(
      read('android/app/capacitor.build.gradle'),
      /implementation project\(':capgo-background-geolocation'\)/,
    );
    assert.match(
      read('android/app/src/main/res/values/background_location.xml'),
      /<string name="capacitor_background_geolocation_notification_channel_name">Position pendant la course<\/string>/,
    );
  });

  it('names the app and carries the theme colour and the app version', () => {
    assert.match(
      read('android/app/src/main/res/values/strings.xml'),
      /<string name="app_name">Pelora Africa<\/string>/,
    );
    assert.match(
      read('android/app/src/main/res/values/colors.xml'),
      /<color name="colorPrimary">#0B6E4F<\/color>/,
    );
    // The web app's package.json supplies the expected version, so raising it there without
    // updating the Android project fails this test.
    const { version } = JSON.parse(read('app/package.json'));
    // The dots are escaped to match literally: 1.2.3 becomes `1\.2\.3`, which does not accept
    // 1x2x3.
    assert.match(
      read('android/app/build.gradle'),
      new RegExp(`versionName "${version.replaceAll('.', '\\.')}"`),
    );
  });
});

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist');
  /** @param {string} key */
  const value = (key) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];

  it('explains every permission prompt in French', () => {
    for (const [key, text] of [
      [
        'NSLocationWhenInUseUsageDescription',
        'Pelora utilise votre position pour trouver un chauffeur près de vous',
      ],
      [
        'NSLocationAlwaysAndWhenInUseUsageDescription',
        'Pelora partage votre position avec votre client pendant la course, même écran verrouillé ou dans une autre application',
      ],
      [
        'NSMicrophoneUsageDescription',
        'Pelora utilise le micro pour enregistrer les notes vocales que vous envoyez dans le chat de la course',
      ],
      [
        'NSCameraUsageDescription',
        'Pelora utilise l’appareil photo pour photographier votre permis de conduire et votre carte grise',
      ],
      [
        'NSPhotoLibraryUsageDescription',
        'Pelora ouvre vos photos pour que vous choisissiez celles de votre permis de conduire et de votre carte grise',
      ],
      [
        'NSPhotoLibraryAddUsageDescription',
        'Pelora enregistre dans vos photos les images de documents que vous lui demandez de garder',
      ],
    ]) {
      // Compares the whole text, typographic apostrophes included. An absent key gives `undefined`
      // and fails under its own name.
      assert.equal(value(key), text, key);
    }
    assert.equal(value('CFBundleDisplayName'), 'Pelora Africa');
    assert.equal(value('CFBundleDevelopmentRegion'), 'fr');
  });

  it('keeps the location in the background, with the background location plugin built in', () => {
    // `location` has to be the first entry of the array, as nothing but whitespace is allowed
    // before it.
    assert.match(plist, /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>/);
    assert.match(
      read('ios/App/CapApp-SPM/Package.swift'),
      /\.product\(name: "CapgoBackgroundGeolocation", package: "CapgoBackgroundGeolocation"\)/,
    );
  });

  it('hands the push plugin the FCM token, not the APNs one, with Firebase Messaging from the sign-in plugin’s SDK', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    assert.match(delegate, /Messaging\.messaging\(\)\.apnsToken = deviceToken/);
    // The object posted must be the `token` the Messaging callback delivers, and it is posted once
    // that token is known to be non-nil.
    assert.match(
      delegate,
      /Messaging\.messaging\(\)\.token \{ token, error in\s*if let token = token \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: token\)/,
    );
    assert.doesNotMatch(delegate, /object: deviceToken/, 'the APNs token never reaches the app');
    assert.match(
      delegate,
      /func messaging\(_ messaging: Messaging, didReceiveRegistrationToken fcmToken: String\?\)/,
    );
    // Runs to the last closing parenthesis on the line, so the version requirement after the URL
    // is part of what is compared.
    const sdk = /\.package\(url: "https:\/\/github\.com\/firebase\/firebase-ios-sdk\.git", [^\n]*\)/;
    const packages = read('ios/App/CapApp-SPM/Package.swift');
    // Both packages must declare the Firebase SDK with identical text. The plugin's side is read
    // from node_modules, so dependencies must be installed, and a plugin update that changes its
    // requirement has to be followed in the app's package.
    assert.equal(
      sdk.exec(packages)?.[0],
      sdk.exec(read('node_modules/@capacitor-firebase/authentication/Package.swift'))?.[0],
    );
    assert.match(packages, /\.product\(name: "FirebaseMessaging", package: "firebase-ios-sdk"\)/);
  });

  it('removes a withdrawn offer’s notification on a silent push', () => {
    // Unlike the check for `location`, this lets other entries come before `remote-notification`.
    assert.match(
      plist,
      /<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*<string>remote-notification<\/string>/,
    );
    assert.match(
      read('ios/App/App/AppDelegate.swift'),
      /guard userInfo\["withdraw"\] as\? String == "1", let topic = userInfo\["topic"\] as\? String[\s\S]*removeDeliveredNotifications\(withIdentifiers: ids\)/,
    );
  });

  it('signs with the passkey domain entitlement', () => {
    // The entitlement keeps the build setting's placeholder, which Xcode fills in when it builds,
    // so no fixed domain is expected here.
    assert.match(
      read('ios/App/App/App.entitlements'),
      /<string>webcredentials:\$\(PASSKEY_DOMAIN\)<\/string>/,
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Each build configuration carries its own copy of this setting; two matches are expected, so
    // dropping it from one of them fails.
    assert.equal((project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length, 2);
  });
});

it("keeps Firebase's per-app files out of the repository", () => {
  const files = ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'];
  // `--no-index` applies the ignore rules even to a file already tracked, which git would
  // otherwise leave out. The files need not exist.
  const ignored = spawnSync('git', ['check-ignore', '--no-index', ...files], { cwd: root, encoding: 'utf8' });
  // git prints the ignored paths in the order given; one that is not ignored is absent from the
  // output, and the lists differ.
  assert.deepEqual(ignored.stdout.trim().split('\n'), files);
});

describe('the drift check', () => {
  const bytes = (/** @type {string} */ text) => Buffer.from(text);
  // Maps a path to its bytes, the shape `compare` takes for both sides.
  const generated = new Map([
    ['android/a.xml', bytes('<a/>')],
    ['android/b.png', bytes('png')],
    ['ios/c.plist', bytes('<c/>')],
  ]);

  it('passes when the committed files are the generated ones', () => {
    assert.deepEqual(compare(generated, new Map(generated)), []);
  });

  it('names each changed, missing and extra file', () => {
    // One case of each kind: a.xml is edited, b.png is left out and a plist is added. c.plist has
    // equal bytes in a separate Buffer and must not be reported, so the comparison has to go by
    // content, not identity.
    const committed = new Map([
      ['android/a.xml', bytes('<a edited="1"/>')],
      ['ios/c.plist', bytes('<c/>')],
      ['ios/App/App/GoogleService-Info.plist', bytes('secret')],
    ]);
    // `deepEqual` on arrays also fixes the order of the reported problems.
    assert.deepEqual(compare(generated, committed), [
      { file: 'android/a.xml', problem: 'differs' },
      { file: 'android/b.png', problem: 'not committed' },
      { file: 'ios/App/App/GoogleService-Info.plist', problem: 'not generated' },
    ]);
  });
});
