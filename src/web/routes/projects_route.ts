import { routeRest } from "./models_route";

/** One project's screen, by its id. */
export const PROJECTS_ROUTE = "#/projects/";

export const projectRoute = (id: string) => `${PROJECTS_ROUTE}${encodeURIComponent(id)}`;

/** The project an address opens, or null. */
export const projectIdOf = (hash: string) => routeRest(hash, PROJECTS_ROUTE);
