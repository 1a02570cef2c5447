import { relativeLuminance } from "../theme/palette";

/** Logos of the outside services a user connects: which ids have one, and which id a service gets. */

/** Tinted logos and their brand colours (0xAARRGGBB), keyed by logo id. */
export const LOGO_COLORS: Readonly<Record<string, number>> = Object.freeze({
  airtable: 0xff18bfff,
  anthropic: 0xff191919,
  asana: 0xfff06a6a,
  atlassian: 0xff0052cc,
  basecamp: 0xff1d2d35,
  brave: 0xfffb542b,
  brevo: 0xff0b996e,
  buffer: 0xff231f20,
  buildkite: 0xff14cc80,
  calcom: 0xff292929,
  calendly: 0xff006bff,
  clerk: 0xff6c47ff,
  clickup: 0xff7b68ee,
  cloudflare: 0xfff38020,
  coda: 0xfff46a54,
  confluence: 0xff172b4d,
  deepseek: 0xff5786fe,
  discord: 0xff5865f2,
  dropbox: 0xff0061ff,
  elevenlabs: 0xff000000,
  figma: 0xfff24e1e,
  framer: 0xff0055ff,
  gitbook: 0xffbbdde5,
  github: 0xff181717,
  gitlab: 0xfffc6d26,
  gmail: 0xffea4335,
  godaddy: 0xff1bdbdb,
  googlegemini: 0xff8e75b2,
  grafana: 0xfff46800,
  greenhouse: 0xff24a47f,
  homeassistant: 0xff18bcf2,
  hubspot: 0xffff7a59,
  huggingface: 0xffffd21e,
  icloud: 0xff3693f3,
  ilovepdf: 0xffe5322d,
  instacart: 0xff43b02a,
  intercom: 0xff6afdef,
  jira: 0xff0052cc,
  linear: 0xff5e6ad2,
  lmstudio: 0xff000000,
  lottiefiles: 0xff00ddb3,
  mailchimp: 0xffffe01b,
  make: 0xff6d00cc,
  mapbox: 0xff000000,
  meetup: 0xffed1c40,
  mintlify: 0xff18e299,
  miro: 0xff050038,
  mistralai: 0xfffa520f,
  mixpanel: 0xff7856ff,
  moonshotai: 0xff000000,
  neon: 0xff34d59a,
  netlify: 0xff00c7b7,
  newrelic: 0xff1ce783,
  notion: 0xff000000,
  nvidia: 0xff76b900,
  ollama: 0xff000000,
  openai: 0xff412991,
  opencode: 0xff000000,
  openrouter: 0xff94a3b8,
  paddle: 0xfffddd35,
  paypal: 0xff002991,
  pexels: 0xff05a081,
  posthog: 0xff000000,
  postman: 0xffff6c37,
  railway: 0xff0b0d0e,
  razorpay: 0xff0c2451,
  replicate: 0xff000000,
  resend: 0xff000000,
  retool: 0xff3d3d3d,
  sentry: 0xff362d59,
  shopify: 0xff7ab55c,
  square: 0xff3e4348,
  stripe: 0xff635bff,
  supabase: 0xff3fcf8e,
  telegram: 0xff26a5e4,
  todoist: 0xffe44332,
  toggl: 0xffffde91,
  trello: 0xff0052cc,
  typeform: 0xff262627,
  unsplash: 0xff000000,
  vercel: 0xff000000,
  vimeo: 0xff1ab7ea,
  webflow: 0xff146ef5,
  whatsapp: 0xff25d366,
  wix: 0xff0c6efc,
  woocommerce: 0xff96588a,
  wordpress: 0xff21759b,
  xai: 0xff000000,
  youtube: 0xffff0000,
  zapier: 0xffff4f00,
  zendesk: 0xff03363d,
  zoho: 0xffe42527,
});

/** Picture logos, kept as PNG files with no colour of their own. */
export const PICTURE_LOGOS: ReadonlySet<string> = new Set([
  "alphavantage",
  "amplitude",
  "apify",
  "apollo",
  "attio",
  "axiom",
  "brightdata",
  "canva",
  "close",
  "coingecko",
  "composio",
  "consensus",
  "context7",
  "dataforseo",
  "deepwiki",
  "dice",
  "exa",
  "fireflies",
  "folk",
  "frameio",
  "freshdesk",
  "gitguardian",
  "globalping",
  "granola",
  "honeycomb",
  "hunter",
  "invideo",
  "jam",
  "jina",
  "jotform",
  "kajabi",
  "kiwi",
  "klaviyo",
  "krisp",
  "lovable",
  "mem",
  "mercury",
  "monday",
  "mslearn",
  "mux",
  "newsapi",
  "otter",
  "parallel",
  "pcloud",
  "peek",
  "pipedream",
  "pipedrive",
  "productboard",
  "ramp",
  "recurly",
  "sendgrid",
  "serper",
  "shipstation",
  "spline",
  "supermemory",
  "tavily",
  "twilio",
  "vanta",
  "workable",
  "yahoo",
  "zenrows",
]);

/** The one logo drawn in its own colours, untinted. */
export const MULTICOLOR_LOGO = "slack";

/** Pale brand colours are tinted this dark ink so they stay visible on the light tile. */
export const READABLE_DARK = 0xff17150f;

function isLogoId(id: string): boolean {
  return Object.hasOwn(LOGO_COLORS, id) || PICTURE_LOGOS.has(id) || id === MULTICOLOR_LOGO;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return "";
  }
}

export const BrandLogoIds = Object.freeze({
  /** Whether a lower-case id is in one of the three logo groups. */
  has: isLogoId,

  /**
   * The logo id for a service: its lower-cased name when that is a logo id; else the first logo id among
   * the labels of its address's host, tried from the last label to the first, each label whole and then
   * each of its "-" parts; else the lower-cased name.
   */
  idFor(name: string, address: string): string {
    const id = name.toLowerCase();
    if (isLogoId(id)) return id;
    const host = hostOf(address);
    const labels = host === "" ? [] : host.split(".");
    for (let i = labels.length - 1; i >= 0; i--) {
      const label = labels[i];
      for (const candidate of [label, ...label.split("-")]) if (isLogoId(candidate)) return candidate;
    }
    return id;
  },

  /** The colour to tint a logo with: a dark ink for brand colours too pale for the light tile. */
  readable(color: number): number {
    return relativeLuminance(color) > 0.72 ? READABLE_DARK : color;
  },
});
