/**
 * Log scrubbing for the app's services. The screens scrub error details too, so the patterns live in
 * `src/common/session_rules.ts`; this is the name the services import it by.
 */
export { LogScrub } from "../../../common/session_rules";
