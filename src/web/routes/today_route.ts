/** The day's overview and the scheduled tasks it leads to. */
export const TODAY_ROUTE = "#/today";
export const SCHEDULED_ROUTE = "#/scheduled";
