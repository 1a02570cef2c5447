/** The web tools (search, research, weather, encyclopedia, currency, places, feeds, transcripts). */
import { standInFamily, str } from "../tools/stand_in_tools";

const q = { query: str("What to look for.") };

export const WebTools = standInFamily("web search and reading", [
  ["web_search", "Search the web and get the top results with their links.", q, ["query"]],
  ["web_research", "Research a question across several web pages and summarise what they say.", q, ["query"]],
  ["get_weather", "The weather now and the coming days for a place.", { place: str("City or place.") }, ["place"]],
  ["wikipedia", "Look a topic up in the encyclopedia.", q, ["query"]],
  [
    "currency_convert",
    "Convert an amount between currencies at today's rate.",
    { amount: { type: "number" }, from: str("Currency code."), to: str("Currency code.") },
    ["amount", "from", "to"],
  ],
  ["find_place", "Find places (shops, restaurants, addresses) near a location.", q, ["query"]],
  ["read_rss", "Read the newest items of a news feed.", { url: str("The feed address.") }, ["url"]],
  ["youtube_transcript", "The transcript of a video.", { url: str("The video address.") }, ["url"]],
]);
