/**
 * The page-risk rules the app judges browser work by. So far: whether a task's goal only asks to find
 * or read something, which lets the tool router give its approvals the shorter wait.
 */

// Word boundaries in any script; the goal words include Somali ones.
const WORD = "[\\p{L}\\p{N}_]";

function words(alternatives: string): RegExp {
  return new RegExp(`(?<!${WORD})(?:${alternatives})(?!${WORD})`, "iu");
}

const ACTION_WORDS = words(
  "buy|order|purchase|pay|book|reserve|checkout|check out|add (?:it |them )?to (?:the )?cart|subscribe|sign ?up|register|apply|send|post|publish|submit|upload|delete|cancel|transfer|donate|log ?in|sign ?in|fill|iibso|dalbo|bixi|dir",
);

const READING_WORDS = words(
  "find|look ?up|search|check|compare|comparison|price|prices|cost|how much|what|which|when|where|who|research|read|summari[sz]e|list|show|tell me|is there|are there|look for|see if|raadi|raadso|eeg|immisa",
);

export const PageRisk = {
  /** The goal only asks to find or read: it has a reading word and no action word. */
  readOnlyGoal(goal: string): boolean {
    const text = goal.trim();
    if (text === "") return false;
    if (ACTION_WORDS.test(text)) return false;
    return READING_WORDS.test(text);
  },
} as const;
