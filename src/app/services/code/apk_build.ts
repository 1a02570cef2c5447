/** Short advice for a failed build from its log: a fixed table of known failures, at most three. */

/** The Flutter SDK setup step of the Flutter workflows. */
export const FLUTTER_ACTION = "subosito/flutter-action@v2";

/**
 * Each row pairs a pattern with the advice given when it matches anywhere in the log. Row order is
 * priority: with more than three matches the later rows are dropped, so moving a row changes which
 * advice a user sees. The compile row stands last and so gives way to the setup failures above it.
 * It alone has the m flag, because its ^ must match at the start of any log line. No row has the g
 * flag, which would make test() remember a position from one log to the next.
 */
const CAUSES: readonly (readonly [RegExp, string])[] = [
  [
    /gradlew: Permission denied|Permission denied.*gradlew|gradlew.*Permission denied/iu,
    'gradlew is not executable: run "chmod +x gradlew" before it in the workflow (and commit it as executable).',
  ],
  [
    /gradlew: No such file|gradlew: not found|No such file or directory.*gradlew|GradleWrapperMain|gradle-wrapper\.jar/iu,
    'The Gradle wrapper is missing: commit gradlew, gradlew.bat and gradle/wrapper/ (gradle-wrapper.jar and .properties), or generate it in the workflow with "gradle wrapper" after gradle/actions/setup-gradle.',
  ],
  [
    /Directory '?[^ ]*android'? does not exist|No such file or directory.*\bandroid\b|android platform has not been added|Unable to find android project|could not find the android folder|No Android SDK project/iu,
    'The android/ folder is missing: Flutter = "flutter create . --platforms=android", Capacitor = "npx cap add android", React Native = commit the android/ folder the template made.',
  ],
  [
    /Unsupported class file major version|requires Java 1[17]|requires Java 21|invalid source release|release version \d+ not supported|Android Gradle plugin requires Java|Could not determine java version|JAVA_HOME is set to an invalid/iu,
    'Wrong Java version: use actions/setup-java with java-version "17" (Android Gradle Plugin 8.x; Capacitor 7 and newer need "21").',
  ],
  [
    /not accepted the license|license agreements? .* not accepted|Failed to install the following Android SDK|SDK location not found|sdk\.dir/iu,
    'Android SDK setup: delete a committed local.properties (its sdk.dir points at someone\'s computer), and accept the licences with "yes | $ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager --licenses" before the build.',
  ],
  [
    /compileSdk(Version)? is not specified|to compile against version \d+ or later|requires compileSdk|Failed to find target with hash string|minCompileSdk/iu,
    "compileSdk is too old or missing: raise compileSdk (and targetSdk) in android/app/build.gradle to what the message asks for.",
  ],
  [
    /flutter: command not found|flutter: not found/iu,
    `Flutter is not set up in the workflow: add ${FLUTTER_ACTION} (channel stable) before flutter commands.`,
  ],
  [
    /npm: command not found|npx: command not found|node: command not found|npm ERR!|Cannot find module/iu,
    'Node step: add actions/setup-node@v4 (node-version 20 or 22) and "npm ci || npm install" before the Android build; a missing module means a dependency is not in package.json.',
  ],
  [
    /Keystore was tampered|keystore password was incorrect|Failed to read key|Cannot recover key|signingConfig|KeytoolException|apksigner/iu,
    "Signing: check the repo secrets (ANDROID_KEYSTORE_BASE64, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_ALIAS, ANDROID_KEY_PASSWORD); without a keystore build the debug APK instead.",
  ],
  [
    /Could not resolve|Could not find [\w.-]+:[\w.-]+:|Could not GET/iu,
    "A dependency could not be downloaded: check the version exists (code_docs) and that google() and mavenCentral() are in the repositories.",
  ],
  [
    /Java heap space|OutOfMemoryError|Gradle build daemon disappeared|Metaspace/iu,
    "Out of memory: set org.gradle.jvmargs=-Xmx4g in gradle.properties.",
  ],
  [
    /^e: .*\.kt|\.kt:\d+|\.java:\d+: error|\.dart:\d+:\d+: Error|Error: .*\.dart/imu,
    "A compile error in the code: fix the file and line the log names, then build again.",
  ],
];

/**
 * diagnose returns the list and diagnosis wraps it as text; _causes hands out the same table that
 * diagnose reads, not a copy.
 */
export const ApkBuild = {
  _causes: CAUSES,

  /** Up to three pieces of advice, in table order. */
  diagnose(log: string): string[] {
    const found: string[] = [];
    for (const [pattern, advice] of CAUSES) {
      // Checked before the next pattern runs, so after the third find the remaining rows are not
      // tested at all.
      if (found.length >= 3) break;
      // Rows that share the same advice text add it once, so a repeat cannot use up one of the
      // three places.
      if (pattern.test(log) && !found.includes(advice)) found.push(advice);
    }
    return found;
  },

  // The advice as a block of text for a message. An empty string means no row matched, and
  // buildStatus relies on that to leave the block out.
  diagnosis(log: string): string {
    const found = ApkBuild.diagnose(log);
    // A log with only "Java heap space" gives two lines: "Likely cause:" and then "- Out of
    // memory: set org.gradle.jvmargs=-Xmx4g in gradle.properties."
    return found.length === 0 ? "" : `Likely cause:\n${found.map((a) => `- ${a}`).join("\n")}`;
  },
};
