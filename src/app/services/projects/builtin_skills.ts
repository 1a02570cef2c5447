/**
 * The ten skills that ship with the app: building an Android app on the user's GitHub Actions (in
 * English and in Somali), the seven design and reply skills, and handing a subtask to another model.
 * Their bodies never need the network.
 */

import { DesignSkills } from "./design_skills";
import type { Json } from "./lib_skill";
import { ModelSkills } from "./model_skills";

/**
 * Goes into the templates, both Android bodies, both tag lists and both descriptions, and there
 * also serves as the shell command and as part of an action's name. The output folder in the
 * template's cp step is written out by hand, so a change here does not reach it.
 */
const FRAMEWORK = "flutter";

// The pieces every template shares: its head (run by hand, or also on each push to main), Java 17
// and the upload of app.apk as the artifact "app-apk".
const HEAD = (on: string) =>
  `\`\`\`yaml\nname: Android APK\n${on}\npermissions:\n  contents: write\njobs:\n  apk:\n    runs-on: ubuntu-latest\n    steps:\n      - uses: actions/checkout@v4\n`;
/**
 * HEAD opens the yaml code fence and ends with a line break after the checkout step, so whatever
 * follows must start as a step, indented six spaces. The trigger text sits at the top level of the
 * workflow and therefore starts in the first column.
 */
const PUSHED = HEAD("on:\n  workflow_dispatch:\n  push:\n    branches: [main]");
/**
 * Without a push trigger the workflow runs only when started by hand or through the API. The React
 * Native and Capacitor templates use this head.
 */
const MANUAL = HEAD("on: { workflow_dispatch: {} }");
/**
 * Ends with a line break so that the next step can follow directly. The Capacitor template leaves
 * this piece out, because its Java version depends on the project.
 */
const JAVA17 =
  '      - uses: actions/setup-java@v4\n        with: { distribution: temurin, java-version: "17" }\n';
/**
 * Closes the code fence that HEAD opened, so it has to be the last piece of each template. It
 * uploads app.apk from the root of the workspace, which is why every template copies its build
 * result to that name just before.
 */
const UPLOAD =
  "      - uses: actions/upload-artifact@v4\n        with: { name: app-apk, path: app.apk }\n```";

/**
 * Only a dollar sign with a brace starts an insertion here, so shell parts such as $(ls ...) and
 * $name stand as they are, while GitHub's own expressions need the backslash to reach the text.
 * The Capacitor step derives Java from the dependency: "^7.0.1" is stripped to "7.0.1", its major
 * 7 gives Java 21; a missing entry falls back to 6 and gives 17.
 */
const TEMPLATES = `## Workflow templates (save as .github/workflows/android-apk.yml)
Pick the project kind by its marker file:
- pubspec.yaml: a ${FRAMEWORK} project.
- gradlew or settings.gradle(.kts) at the root: native Android.
- package.json with "react-native": React Native.
- capacitor.config.* or "@capacitor/android" in package.json: Capacitor / Ionic.

Every template is a workflow named "Android APK" with \`workflow_dispatch\` (the first two also run on push to main), \`permissions: contents: write\`, and one job \`apk\` on ubuntu-latest that checks out with actions/checkout@v4, sets up Java with actions/setup-java@v4 (distribution temurin, java-version "17"), builds the APK, copies it to app.apk and uploads it with actions/upload-artifact@v4 as the artifact "app-apk".

${FRAMEWORK}:
${PUSHED}${JAVA17}      - uses: subosito/${FRAMEWORK}-action@v2
        with: { channel: stable, cache: true }
      - name: Android folder
        run: |
          if [ ! -d android ]; then
            name=$(grep -m1 '^name:' pubspec.yaml | awk '{print $2}')
            ${FRAMEWORK} create --platforms=android --project-name "$name" .
          fi
      - run: ${FRAMEWORK} pub get
      - run: ${FRAMEWORK} build apk --release
      - run: cp build/app/outputs/flutter-apk/app-release.apk app.apk
${UPLOAD}
(The release APK is signed with the debug key unless you add signing below.)

Native Android:
${PUSHED}${JAVA17}      - uses: gradle/actions/setup-gradle@v4
      - run: rm -f local.properties
      - run: chmod +x gradlew
      - run: ./gradlew assembleDebug --stacktrace
      - run: cp "$(ls app/build/outputs/apk/debug/*.apk | head -n 1)" app.apk
${UPLOAD}

React Native:
${MANUAL}      - uses: actions/setup-node@v4
        with: { node-version: 20 }
${JAVA17}      - uses: gradle/actions/setup-gradle@v4
      - run: npm ci || npm install
      - run: cd android && chmod +x gradlew && ./gradlew assembleRelease
      - run: cp android/app/build/outputs/apk/release/app-release.apk app.apk
${UPLOAD}
(assembleRelease bundles the JavaScript into the APK.)

Capacitor / Ionic:
${MANUAL}      - uses: actions/setup-node@v4
        with: { node-version: 20 }
      - name: Java for this Capacitor
        id: java
        run: |
          major=$(node -p "(require('./package.json').dependencies?.['@capacitor/android']||'6').replace(/[^0-9.]/g,'').split('.')[0]")
          if [ "$major" -ge 7 ]; then echo "v=21" >> $GITHUB_OUTPUT; else echo "v=17" >> $GITHUB_OUTPUT; fi
      - uses: actions/setup-java@v4
        with: { distribution: temurin, java-version: "\${{ steps.java.outputs.v }}" }
      - run: npm ci || npm install
      - run: npm run build
      - run: "[ -d android ] || npx cap add android"
      - run: npx cap sync android
      - run: cd android && chmod +x gradlew && ./gradlew assembleDebug
      - run: cp android/app/build/outputs/apk/debug/app-debug.apk app.apk
${UPLOAD}

Optional pieces:
- Signing, with four repository secrets ANDROID_KEYSTORE_BASE64, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_ALIAS and ANDROID_KEY_PASSWORD: decode the keystore, run zipalign -p -f 4 and then apksigner sign and apksigner verify from the newest build-tools. When the secret is not set, print "No keystore secret: keeping the debug-signed APK" and skip. Keep the same key for every update.
- A GitHub Release named build-<run number> holding the APK: gh release create "build-\${{ github.run_number }}" app.apk (needs GH_TOKEN: \${{ github.token }}).
- A Play Store bundle: the framework's appbundle build or ./gradlew bundleRelease, signed with jarsigner.
- The artifact stays 90 days and needs a signed-in GitHub user to download; a Release gives a plain download link.`;

/**
 * The steps speak of the template "below", so TEMPLATES has to stay at the end. The Java versions
 * named in step 4 (17, or 21 from Capacitor 7 on) repeat what the templates set up; change them
 * together.
 */
const ANDROID_EN = `## When to use
The user wants an installable Android app (APK, or an AAB for the Play Store) from a ${FRAMEWORK}, native Android, React Native or Capacitor/Ionic project.

## Facts (never get these wrong)
- GitHub's ubuntu-latest runners already have the Android SDK, the build tools and several Java versions.
- Android Studio is only an editor. It is not needed to build.
- No computer is needed either; Veltaro itself is built this way.
- Never tell the user a remote APK build is impossible. When something blocks it, say exactly what and how to clear it.

## The build loop
1. The code must be on the user's GitHub: \`code_git\` clone, or publish the project first.
2. Where it fits the project, use \`code_build\` start with target apk, then \`code_build\` wait. Otherwise write the workflow template below to .github/workflows/android-apk.yml, push it and start it.
3. Poll the run. A first build takes about 5-10 minutes.
4. On failure read the job log: \`code_build\` returns the failed step, the first error and a "Likely cause". Fix the real cause. The usual ones: no android/ folder or Gradle wrapper; gradlew not executable; the wrong Java (17; 21 for Capacitor 7 and newer); an old compileSdk or an SDK licence; a committed local.properties; a missing framework or Node step; signing secrets.
5. At most 3 tries on failures. Then report the exact error line and what it needs.
6. On success give the APK (downloaded to builds/<repo>/ and shown with a file card), the run link and the Release link, and say once to allow "install unknown apps" for Veltaro.
Private repositories use the free 2,000 Actions minutes a month.

${TEMPLATES}
`;

/**
 * Follows the same loop as ANDROID_EN, with the same limit of three tries, and adds that answers
 * are in Somali while file names and code stay in English. It also has its own section on signing,
 * with the rule that no keystore or password goes into the repository or the chat. The templates
 * come from the shared constant, but a change to the prose has to be made in both languages.
 */
const ANDROID_SO = `## Goorta
Isticmaal marka isticmaaluhu rabo app Android ah oo la rakibi karo (APK, ama AAB loogu talagalay Play Store), mashruuc ${FRAMEWORK}, Android asal ah, React Native ama Capacitor/Ionic.
- Ugu jawaab af Soomaali; magacyada faylasha iyo koodhka ku daa Ingiriisi.

## Xaqiiqooyin
- Mashiinnada ubuntu-latest ee GitHub waxay horey u haystaan Android SDK, build tools iyo noocyo badan oo Java ah.
- Android Studio waa qalab wax lagu qoro oo keliya; looma baahna dhisidda.
- Kombiyuutar looma baahna; Veltaro laftiisa sidan ayaa loo dhisaa.
- Weligaa ha u sheegin isticmaalaha in dhisidda APK-ga meel fog ay suurtagal tahay inaysan ahayn. Haddii wax hor istaagaan, sheeg waxa ay yihiin iyo sida loo xalliyo.

## Tallaabooyinka
1. Koodhku waa inuu ku jiraa GitHub-ka isticmaalaha: \`code_git\` clone, ama marka hore daabac mashruuca.
2. Isticmaal \`code_build\` start (target apk) kadibna \`code_build\` wait; haddii kale qor workflow-ga hoose .github/workflows/android-apk.yml, push garee oo bilow.
3. Sug oo hubi; dhisidda ugu horreysa waxay qaadataa 5-10 daqiiqo.
4. Haddii ay guuldarraysato, akhri log-ga: \`code_build\` wuxuu soo celiyaa tallaabada fashilantay, khaladka ugu horreeya iyo "Likely cause". Xalli sababta dhabta ah.
5. Ugu badnaan 3 jeer. Kadib sheeg sadarka khaladka saxda ah.
6. Marka ay guulaysato, sii APK-ga (file card), link-ga run-ka iyo link-ga Release-ka, oo hal mar u sheeg inuu u oggolaado "install unknown apps" Veltaro.

## Saxiixa (ikhtiyaari)
- Afar secret oo repository ah: ANDROID_KEYSTORE_BASE64, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_ALIAS, ANDROID_KEY_PASSWORD.
- Weligaa keystore ama password ha gelin repository-ga ama chat-ka.
- Isla furahaas u isticmaal cusboonaysiin kasta.

${TEMPLATES}
`;

/**
 * "apk", "gradle" and others stand in the Somali list as well, so such a tag alone does not tell
 * the two Android skills apart.
 */
const androidTagsEn = [
  "apk",
  "android",
  "android app",
  "aab",
  "github",
  "github actions",
  "actions",
  "workflow",
  "ci",
  "gradle",
  FRAMEWORK,
  "react native",
  "capacitor",
  "ionic",
  "kotlin",
  "android studio",
  "keystore",
];
/**
 * Mixes Somali words and spellings with the English technical terms that Somali speakers also use.
 */
const androidTagsSo = [
  "apk",
  "apk-ga",
  "ka dhis",
  "android",
  "app-ka",
  "appka",
  "abka",
  "barnaamij",
  "github",
  "github actions",
  "actions",
  FRAMEWORK,
  "gradle",
  "android studio",
];

/**
 * Builds the catalogue record without the body, which `builtInBody` finds by the same id. The tags
 * are copied, so a change to a record's list leaves the constant it came from alone.
 * DesignSkills._entry makes records of the same shape, and both kinds end up in one list, so a new
 * field belongs in both.
 */
const entry = (
  id: string,
  name: string,
  cat: string,
  sub: string,
  desc: string,
  tags: readonly string[],
  level: string,
): Json => ({
  id,
  name,
  cat,
  sub,
  desc,
  tags: [...tags],
  powers: [],
  level,
  v: 1,
});

/**
 * Built once when the module loads, so every importer shares the same records; readonly is checked
 * by the compiler only. The order is the two Android skills, the seven from DesignSkills, then the
 * bridge. A new entry also needs a body that `builtInBody` can reach under the same id, as nothing
 * here ties the two together.
 */
export const BUILT_IN_SKILLS: readonly Json[] = [
  entry(
    "build-android-apk",
    "Build an Android APK on GitHub Actions",
    "developer",
    "Android",
    `Build an installable APK (or Play Store AAB) remotely on the user's GitHub Actions for ${FRAMEWORK}, native Android (Gradle/Kotlin), React Native or Capacitor/Ionic projects: no Android Studio or computer needed. Workflows, signing, release link, fix-and-retry loop.`,
    androidTagsEn,
    "pro",
  ),
  entry(
    "so-build-android-apk",
    "APK ka dhis GitHub Actions",
    "somalia",
    "Developer",
    `Ka dhis APK la rakibi karo GitHub Actions-ka isticmaalaha, mashaariicda ${FRAMEWORK}, Android asal ah, React Native ama Capacitor/Ionic, kombiyuutar la'aan. Build an APK on GitHub Actions, explained in Somali.`,
    androidTagsSo,
    "pro",
  ),
  ...DesignSkills.skills,
  entry(
    "model-bridge",
    "Borrow another model",
    "general",
    "Delegation",
    "Hand a task to another of the owner's configured models and continue with its answer: use a model that can see images for a picture the current one cannot see, or a stronger/cheaper model for part of the work.",
    [
      "model",
      "models",
      "vision",
      "image",
      "picture",
      "photo",
      "delegate",
      "submodel",
      "another model",
      "second opinion",
      "cheaper model",
      "stronger model",
      "ask model",
      "list models",
    ],
    "basic",
  ),
];

/**
 * The Android ids are compared directly and the rest is passed on, so an id must be spelled
 * exactly as in BUILT_IN_SKILLS.
 */
export function builtInBody(id: string): string | null {
  if (id === "build-android-apk") return ANDROID_EN;
  if (id === "so-build-android-apk") return ANDROID_SO;
  // DesignSkills answers null for an id it does not hold, and only then is ModelSkills asked.
  // "web-design" stops at the first; "model-bridge" is no key there and goes on to the second,
  // which also decides the result for an unknown id.
  return DesignSkills.bodyOf(id) ?? ModelSkills.bodyOf(id);
}
