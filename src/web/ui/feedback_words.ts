// The feedback screen's own placeholder filling, without the text table.
export { ft } from "../../common/i18n";
