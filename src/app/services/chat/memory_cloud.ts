/** The memory store's cloud: the signed-in user's rows of the "memories" table, through the backend client. */
import type { BackendClient } from "../../../platform/cloud/backend_client";
import type { MemoryCloud } from "./memory_store";

export const MEMORIES = "memories";

export function backendMemoryCloud(client: Pick<BackendClient, "userId" | "from">): MemoryCloud {
  return {
    userId: () => client.userId ?? "",
    select: async () => await client.from(MEMORIES).select("id,fact,created_at").order("created_at"),
    upsert: async (row) => {
      await client.from(MEMORIES).upsert(row, { onConflict: "id" });
    },
    update: async (id, values) => {
      await client.from(MEMORIES).update(values).eq("id", id);
    },
    delete: async (id) => {
      await client.from(MEMORIES).delete().eq("id", id);
    },
  };
}
