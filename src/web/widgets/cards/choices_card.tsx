import { memo } from "react";
import { choicesStatusIn } from "../../../common/card_factory";
import { tr } from "../../../common/i18n";
import { ChoiceRows } from "../chat/choice_rows";
import { useReplyChat, useReplyChatNow } from "./reply_chat";

/**
 * One question of a choices block: its options as rows whose pick is sent into the chat as the user's
 * next message. The answer status follows the transcript: the first user message after the card's
 * message answers it.
 */
export const ChoicesCard = memo(function ChoicesCard({
  options,
  question,
  owner,
}: {
  readonly options: readonly string[];
  readonly question: string | null;
  readonly owner: string | null;
}) {
  const chat = useReplyChatNow();
  const { enabled, answer } = useReplyChat((c) => choicesStatusIn(c.messages, options, c.busy, owner));
  return (
    <div className="choices-card" data-card="choices">
      {question !== null && <p className="choices-question">{question}</p>}
      <ChoiceRows
        key={`choices-${options.join("|")}-${answer ?? ""}`}
        options={options}
        onPick={(option) => chat().send(option)}
        live={enabled}
        picked={answer}
        onOther={(text) => chat().send(text)}
        otherLabel={tr("Something else")}
      />
    </div>
  );
});
