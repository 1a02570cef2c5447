// The screens' interface-text lookup; the table lives in src/common so the app's texts share it.
export { tr } from "../../common/i18n";
