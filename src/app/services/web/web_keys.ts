/** The web tools' search keys, set at start-up from secure storage. */
export class WebKeys {
  braveKey = "";
  tavilyKey = "";
}
