/** The attachment limits of one message; the screens check the same table before they read a file. */
export {
  type AttachCheck,
  AttachLimits,
  FILE_MAX_BYTES,
  MESSAGE_MAX_BYTES,
} from "../../../common/attach_limits";
