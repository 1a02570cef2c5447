/**
 * What the chat part and the stand-in turn need to call the maker's gateway: the world of a gateway
 * client, the gateway's provider settings and the one rate limiter of the process.
 */
import type { LlmWorld } from "../../services/model/gateway/llm_client";
import type { ProviderConfig } from "../../services/model/gateway/provider_config";
import type { RateLimiter } from "../../services/model/gateway/rate_limiter";

export interface GatewayAccess {
  readonly llm: LlmWorld;
  /** The gateway as a model provider (the provider of `veltaroRef`). */
  readonly provider: () => ProviderConfig;
  readonly limiter: RateLimiter;
}
