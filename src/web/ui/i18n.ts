// The screens' interface-text lookup; the table lives in src/common so the app's texts share it.
export { type TextArgs, tr, UI_LANGUAGE } from "../../common/i18n";
