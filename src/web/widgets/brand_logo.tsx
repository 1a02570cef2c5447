import {
  siAirtable,
  siAnthropic,
  siAsana,
  siAtlassian,
  siBasecamp,
  siBrave,
  siBrevo,
  siBuffer,
  siBuildkite,
  siCalendly,
  siClerk,
  siClickup,
  siCloudflare,
  siCoda,
  siConfluence,
  siDeepseek,
  siDiscord,
  siDropbox,
  siElevenlabs,
  siFigma,
  siFramer,
  siGitbook,
  siGithub,
  siGitlab,
  siGmail,
  siGodaddy,
  siGooglegemini,
  siGrafana,
  siGreenhouse,
  siHomeassistant,
  siHubspot,
  siHuggingface,
  siIcloud,
  siIlovepdf,
  siInstacart,
  siIntercom,
  siJira,
  siLinear,
  siLmstudio,
  siLottiefiles,
  siMailchimp,
  siMake,
  siMapbox,
  siMeetup,
  siMintlify,
  siMiro,
  siMistralai,
  siMixpanel,
  siMoonshotai,
  siNeon,
  siNetlify,
  siNewrelic,
  siNotion,
  siNvidia,
  siOllama,
  siOpencode,
  siOpenrouter,
  siPaddle,
  siPaypal,
  siPexels,
  siPosthog,
  siPostman,
  siRailway,
  siRazorpay,
  siReplicate,
  siResend,
  siRetool,
  siSentry,
  siShopify,
  siSquare,
  siStripe,
  siSupabase,
  siTelegram,
  siTodoist,
  siToggl,
  siTrello,
  siTypeform,
  siUnsplash,
  siVercel,
  siVimeo,
  siWebflow,
  siWhatsapp,
  siWix,
  siWoocommerce,
  siWordpress,
  siYoutube,
  siZapier,
  siZendesk,
  siZoho,
} from "simple-icons";

import { Brand } from "../theme/brand";
import { cssColor } from "../theme/palette";
import { useBrightness } from "../theme/theme_scope";
import { BrandLogoIds, LOGO_COLORS } from "./brand_logo_ids";
import "./pill_kit.css";

/** The drawn logos simple-icons carries (three of the tinted ids and slack have none there). */
const LOGO_PATHS: Readonly<Record<string, { path: string }>> = {
  airtable: siAirtable,
  anthropic: siAnthropic,
  asana: siAsana,
  atlassian: siAtlassian,
  basecamp: siBasecamp,
  brave: siBrave,
  brevo: siBrevo,
  buffer: siBuffer,
  buildkite: siBuildkite,
  calendly: siCalendly,
  clerk: siClerk,
  clickup: siClickup,
  cloudflare: siCloudflare,
  coda: siCoda,
  confluence: siConfluence,
  deepseek: siDeepseek,
  discord: siDiscord,
  dropbox: siDropbox,
  elevenlabs: siElevenlabs,
  figma: siFigma,
  framer: siFramer,
  gitbook: siGitbook,
  github: siGithub,
  gitlab: siGitlab,
  gmail: siGmail,
  godaddy: siGodaddy,
  googlegemini: siGooglegemini,
  grafana: siGrafana,
  greenhouse: siGreenhouse,
  homeassistant: siHomeassistant,
  hubspot: siHubspot,
  huggingface: siHuggingface,
  icloud: siIcloud,
  ilovepdf: siIlovepdf,
  instacart: siInstacart,
  intercom: siIntercom,
  jira: siJira,
  linear: siLinear,
  lmstudio: siLmstudio,
  lottiefiles: siLottiefiles,
  mailchimp: siMailchimp,
  make: siMake,
  mapbox: siMapbox,
  meetup: siMeetup,
  mintlify: siMintlify,
  miro: siMiro,
  mistralai: siMistralai,
  mixpanel: siMixpanel,
  moonshotai: siMoonshotai,
  neon: siNeon,
  netlify: siNetlify,
  newrelic: siNewrelic,
  notion: siNotion,
  nvidia: siNvidia,
  ollama: siOllama,
  opencode: siOpencode,
  openrouter: siOpenrouter,
  paddle: siPaddle,
  paypal: siPaypal,
  pexels: siPexels,
  posthog: siPosthog,
  postman: siPostman,
  railway: siRailway,
  razorpay: siRazorpay,
  replicate: siReplicate,
  resend: siResend,
  retool: siRetool,
  sentry: siSentry,
  shopify: siShopify,
  square: siSquare,
  stripe: siStripe,
  supabase: siSupabase,
  telegram: siTelegram,
  todoist: siTodoist,
  toggl: siToggl,
  trello: siTrello,
  typeform: siTypeform,
  unsplash: siUnsplash,
  vercel: siVercel,
  vimeo: siVimeo,
  webflow: siWebflow,
  whatsapp: siWhatsapp,
  wix: siWix,
  woocommerce: siWoocommerce,
  wordpress: siWordpress,
  youtube: siYoutube,
  zapier: siZapier,
  zendesk: siZendesk,
  zoho: siZoho,
};

/** The first letter of a name in upper case, or a middle dot for a blank name. */
export function monogramLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? "·" : first.toUpperCase();
}

/** A lettered tile in the quiet fill, for a service without a logo. */
export function Monogram({ name, size }: { name: string; size: number }) {
  return (
    <span
      className="monogram"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: 0.28 * size,
        ...Brand.display("var(--ink)", 0.52 * size, 1.0),
      }}
    >
      {monogramLetter(name)}
    </span>
  );
}

/**
 * A service's logo on its tile, tinted with a readable brand colour; a service with no logo gets the
 * monogram of its name. Picture logos are not shipped with these screens, so their tiles show the
 * monogram that stands in for a picture that failed to load.
 */
function BrandLogoView({ id, name, size }: { id: string; name: string; size: number }) {
  const dark = useBrightness() === "dark";
  const key = id.toLowerCase();
  if (!BrandLogoIds.has(key)) return <Monogram name={name} size={size} />;
  const drawn = LOGO_PATHS[key];
  const color = LOGO_COLORS[key];
  return (
    <span
      className="brand-logo"
      data-logo={key}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: 0.28 * size,
        background: dark ? "#f7f7f5" : "#ffffff",
        boxShadow: dark ? "none" : "inset 0 0 0 0.6px color-mix(in srgb, var(--line) 55%, transparent)",
      }}
    >
      {drawn && color !== undefined ? (
        <svg width={0.56 * size} height={0.56 * size} viewBox="0 0 24 24" aria-hidden="true">
          <path d={drawn.path} fill={cssColor(BrandLogoIds.readable(color))} />
        </svg>
      ) : (
        <Monogram name={name} size={0.7 * size} />
      )}
    </span>
  );
}

export const BrandLogo = Object.assign(BrandLogoView, BrandLogoIds);
