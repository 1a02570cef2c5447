/** An error whose message is a calm sentence fit to show on screen as it stands. */
export class ShownError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ShownError";
  }
}

export const SOMETHING_WENT_WRONG = "Something went wrong. Please try again.";
