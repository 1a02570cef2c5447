/** The media tools as the router and the catalogues reach them. */
export { MediaCoder } from "./media_coder";
export { MediaGen, type MediaProviders } from "./media_gen";
