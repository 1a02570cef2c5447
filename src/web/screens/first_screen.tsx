/*
 * Renders the app's live view and sends a count call from its button. The new count isn't computed
 * here: it shows when the view changes.
 */
import { useState } from "react";
import { type AppView, VIEW_APP } from "../../common/bridge_contract";
import { call, useView } from "../bridge";

/** Shows the app's name and its live values, proof that views and calls reach the app. */
export function FirstScreen() {
  const app = useView<AppView>(VIEW_APP);
  const [error, setError] = useState<string | null>(null);
  if (!app) return <main className="first-screen">Connecting…</main>;
  // Whole seconds, rounded down: 61,900 ms shows 61. Both times come from the view, so the number
  // moves only with it.
  const upFor = Math.floor((app.now - app.startedAt) / 1000);
  return (
    <main className="first-screen">
      <h1>{app.name}</h1>
      <p>
        Running for <span data-testid="uptime">{upFor}</span> s
      </p>
      <p>
        Count: <span data-testid="count">{app.count}</span>
      </p>
      <button
        type="button"
        onClick={() => {
          // Clears the last failure first, so an old message doesn't stay beside a new try.
          setError(null);
          call("app.count", { by: 1 }).catch((e: Error) => setError(e.message));
        }}
      >
        Count
      </button>
      {error && <p role="alert">{error}</p>}
    </main>
  );
}
