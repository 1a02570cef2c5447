/*
 * Draws two kinds of reply card from loosely shaped data: an order summary with a go-ahead button,
 * and a list of found items. The order card reads its JSON through small helpers that turn an
 * absent value into an empty string or list, and the markup leaves out optional parts that come
 * back empty. Its button posts a message to the chat and then stays disabled, guarded by local
 * state and by the chat's own messages. The item list gets its entries from table headers and
 * rows, then sends taps to the picture preview or to the link opener.
 */
import { useRef, useState } from "react";
import { asText, isObject, type JsonObject } from "../../../common/card_neighbours";
import { tr } from "../../../common/i18n";
import { DrelHairline, DrelSurface } from "../drel_style";
import { InlinePicture } from "../markdown/markdown_view";
import { useReplyActions } from "../markdown/reply_actions";
import { Expandable } from "../motion";
import { CardShell } from "./answer_cards";
import { answerAfter } from "./answered";
import { openLink } from "./cell_links";
import { firstLetter, gridItems } from "./product_grid";
import { useReplyChat, useReplyChatNow } from "./reply_chat";

/** What the order card sends: the agent reads it as the go-ahead for the action. */
export const ORDER_GO_AHEAD = "Yes, go ahead: ";

/**
 * Keys are tried in the order given and the first one present wins. With { image: null, image_url:
 * "a.png" }, asking for "image" then "image_url" skips the null and reads "a.png". Callers compare
 * the result with "" to leave a part out.
 */
const text = (o: JsonObject, ...keys: string[]): string => {
  for (const k of keys) {
    const v = o[k];
    // Tests for absence, not truthiness, so 0, false and "" count as present and end the search.
    if (v !== undefined && v !== null) return asText(v);
  }
  return "";
};

const objectsAt = (o: JsonObject, ...keys: string[]): JsonObject[] => {
  for (const k of keys) {
    const v = o[k];
    // The first present key decides, even when its value isn't an array: { items: "x", line_items:
    // [{}] } gives an empty list. Entries that aren't objects are dropped, because the card reads
    // keys from what is left.
    if (v !== undefined && v !== null) return Array.isArray(v) ? v.filter(isObject) : [];
  }
  return [];
};

/**
 * The attribute is "" when strong and undefined otherwise; React leaves out an undefined
 * attribute, so its mere presence marks the row.
 */
function Row({ label, amount, strong = false }: { label: string; amount: string; strong?: boolean }) {
  return (
    <div className="order-row" data-strong={strong ? "" : undefined}>
      <span>{label}</span>
      <span>{amount}</span>
    </div>
  );
}

/** An order or checkout summary; its button confirms the order once. */
export function OrderCard({ data, owner }: { readonly data: JsonObject; readonly owner: string | null }) {
  const chat = useReplyChatNow();
  // Local state is lost when the card unmounts, so the messages after the owner are what still
  // show an answer once it is drawn again.
  const answered = useReplyChat((c) => answerAfter(c.messages, owner) !== null);
  const [sent, setSent] = useState(false);
  // A ref changes at once, while state changes with the next render. Two taps before that render
  // would both see `done` as false, and this stops the second.
  const once = useRef(false);
  const items = objectsAt(data, "items", "line_items");
  const fees = objectsAt(data, "breakdown", "fees");
  // Trimmed so that an action of blanks counts as none and draws no button. The same text is both
  // the label and the end of the sent message.
  const action = text(data, "action").trim();
  const done = sent || answered;
  const total = text(data, "total");
  return (
    <CardShell card="order" title={text(data, "merchant") || tr("Order")} collapse={false}>
      <div className="order-card">
        {text(data, "destination") !== "" && <p className="order-note">{text(data, "destination")}</p>}
        {items.map((item, i) => {
          const image = text(item, "image", "image_url");
          // Kept as text for the name line: "2" and "Mug" give "2 × Mug", and an empty quantity
          // gives just "Mug".
          const qty = text(item, "qty");
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat
            <div key={i} className="order-item">
              {image !== "" && (
                <span className="order-item-picture">
                  <InlinePicture src={image} alt={text(item, "name")} />
                </span>
              )}
              <span className="order-item-name">{`${qty !== "" ? `${qty} \u00d7 ` : ""}${text(item, "name")}`}</span>
              <span className="order-item-price">{text(item, "price")}</span>
            </div>
          );
        })}
        {fees.length > 0 && (
          <div className="order-fees">
            {fees.map((fee, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fees may repeat
              <Row key={i} label={text(fee, "label")} amount={text(fee, "amount")} />
            ))}
          </div>
        )}
        {total !== "" && (
          <div className="order-total">
            <Row label={tr("Total")} amount={total} strong />
          </div>
        )}
        {text(data, "payment") !== "" && <p className="order-note">{text(data, "payment")}</p>}
        {text(data, "order_number") !== "" && (
          <p className="order-note">{`${tr("Confirmation ")}${text(data, "order_number")}`}</p>
        )}
        {text(data, "ornament") !== "" && <p className="order-ornament">{text(data, "ornament")}</p>}
        {action !== "" && (
          <button
            type="button"
            className="answer-primary order-action"
            disabled={done}
            onClick={() => {
              if (once.current || done) return;
              // Set before sending, so a second tap in the same render stops at the check above.
              once.current = true;
              setSent(true);
              // An action of "Buy it" sends "Yes, go ahead: Buy it". The card doesn't look at the
              // result, and nothing here makes the button live again.
              chat().send(`${ORDER_GO_AHEAD}${action}`);
            }}
          >
            {done ? tr("Sent") : action}
          </button>
        )}
      </div>
    </CardShell>
  );
}

/** Items found while shopping or searching: a picture, the name, details and price; a row opens its link. */
export function ProductGridCard({
  title,
  headers,
  rows,
  ornament,
}: {
  /**
   * An empty title drops the hairline below it as well.
   */
  readonly title: string;
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly ornament: string;
}) {
  const actions = useReplyActions();
  // In the resulting items "" marks a missing image, detail or price, while a missing link is
  // null; the markup below tests for exactly these.
  const items = gridItems(headers, rows);
  const list = (
    <ul className="grid-card-items">
      {items.map((item, i) => {
        // Shared by the linked and the unlinked form of the row, so both show the same words and
        // price.
        const body = (
          <>
            <span className="grid-card-words">
              <span className="grid-card-name">{item.name}</span>
              {item.details !== "" && <span className="grid-card-details">{item.details}</span>}
            </span>
            {item.price !== "" && <span className="grid-card-price">{item.price}</span>}
          </>
        );
        // Picture and words are sibling buttons because HTML doesn't allow a button inside a
        // button, and they lead to different places. The letter tile is hidden from screen
        // readers, as the name follows it.
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity but their place
          <li key={i} className="grid-card-item">
            {item.image !== "" ? (
              <button
                type="button"
                className="grid-card-tile"
                aria-label={`${tr("Open the photo of ")}${item.name}`}
                onClick={() => actions.openPreview(item.image)}
              >
                <InlinePicture src={item.image} alt="" />
              </button>
            ) : (
              <span className="grid-card-tile letter" aria-hidden="true">
                {firstLetter(item.name)}
              </span>
            )}
            {item.link !== null ? (
              <button
                type="button"
                className="grid-card-row"
                onClick={() => item.link !== null && openLink(item.link.url)}
              >
                {body}
              </button>
            ) : (
              <span className="grid-card-row">{body}</span>
            )}
          </li>
        );
      })}
    </ul>
  );
  // Folding depends on the number of items built, not of rows passed: four are shown in full, five
  // go into the expandable area with a collapsed height of 360.
  return (
    <DrelSurface padding={16}>
      <div className="grid-card" data-card="grid">
        {title !== "" && (
          <>
            <p className="grid-card-title">{title}</p>
            <DrelHairline space={16} />
          </>
        )}
        {items.length >= 5 ? (
          <Expandable collapsedHeight={360} fadeColor="var(--fill)">
            {list}
          </Expandable>
        ) : (
          list
        )}
        {ornament !== "" && <p className="grid-card-ornament">{ornament}</p>}
      </div>
    </DrelSurface>
  );
}
