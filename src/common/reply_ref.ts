/** The message a reply quotes: its id, a label of its sender, the quote, and the chat it belongs to. */
export class ReplyRef {
  constructor(
    readonly id: string,
    /** "You" for the user's own messages, "Veltaro" for the agent's. */
    readonly label: string,
    readonly quote: string,
    /** Empty for a new chat, and for a reference read back from a stored message. */
    readonly chatId: string = "",
  ) {
    Object.freeze(this);
  }
}
