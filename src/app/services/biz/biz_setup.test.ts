/*
 * Exercises the profile tool from outside: each test calls biz_setup on a new books home, then
 * checks the answer text and, where saving matters, what h.saved() returns. Sales go in through
 * biz_sale and odd stored data through h.seed, so the account and balance lines are tested against
 * real transactions. State carries over between calls inside one test but not from test to test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BooksHome, booksHome } from "../../../../test/support/biz_test_kit";

let h: BooksHome;
beforeEach(() => {
  h = booksHome();
});
afterEach(() => h.cleanup());

/**
 * Gives undefined when no line starts that way, so a missing line fails the comparison too.
 */
const lineOf = (answer: string, start: string) => answer.split("\n").find((l) => l.startsWith(start));

describe("biz_setup", () => {
  it("shows without saving when only the action is given", async () => {
    // Neither argument set holds a key besides action, so nothing is set and no books file
    // appears.
    for (const args of [{}, { action: "show" }])
      expect(await h.call("biz_setup", args)).toMatch(/^Business profile:\nName: \(not set\)\n/u);
    expect(h.saved()).toBeNull();
  });

  it("sets fields on any other key, whatever the action says", async () => {
    const answer = await h.call("biz_setup", {
      action: "show",
      name: "  Hodan Shop ",
      phone: "061 555",
      currency: "kes",
      tax_rate: 16.5,
      payment_info: "EVC Plus 61",
      opening: { " cash ": 120, "EVC Plus": "300" },
    });
    expect(answer).toBe(
      [
        "Business profile:",
        "Name: Hodan Shop",
        "Phone: 061 555",
        "Email: ",
        "Address: ",
        "TIN: ",
        "Currency: KES",
        "Tax on invoices: Tax 16.5%",
        "Payment info on invoices: EVC Plus 61",
        "Accounts: Cash, EVC Plus",
        "Balances now: Cash 120 KES, EVC Plus 300 KES",
      ].join("\n"),
    );
    // The stored values are the cleaned ones: the name trimmed, " cash " resolved to the account
    // Cash and the text "300" turned into a number.
    expect(h.saved()?.profile).toEqual({
      name: "Hodan Shop",
      phone: "061 555",
      currency: "KES",
      tax_rate: 16.5,
      payment_info: "EVC Plus 61",
      opening: { Cash: 120, "EVC Plus": 300 },
    });
  });

  it.each([
    [{ tax_rate: 0 }, "Tax on invoices: none"],
    [{ tax_rate: 5 }, "Tax on invoices: Tax 5.0%"],
    [{ tax_rate: 5, tax_label: "GST" }, "Tax on invoices: GST 5.0%"],
  ])("shows the tax of %j", async (args, line) => {
    expect(lineOf(await h.call("biz_setup", args), "Tax on invoices")).toBe(line);
  });

  it("replaces accounts but keeps those that transactions name", async () => {
    await h.call("biz_setup", { accounts: ["Cash", "Bank", "ZAAD"] });
    await h.call("biz_sale", { amount: 5, account: "Bank" });
    // A blank and a null both drop out, which leaves an empty list, and an empty list changes
    // nothing.
    expect(lineOf(await h.call("biz_setup", { accounts: [" ", null] }), "Accounts")).toBe(
      "Accounts: Cash, Bank, ZAAD",
    );
    const answer = await h.call("biz_setup", { accounts: ["EVC Plus"] });
    // Cash and ZAAD go because no transaction names them; Bank stays, after the new account,
    // because the sale of 5 does.
    expect(lineOf(answer, "Accounts")).toBe("Accounts: EVC Plus, Bank");
    expect(lineOf(answer, "Balances")).toBe("Balances now: EVC Plus 0 USD, Bank 5 USD");
  });

  it("fails on opening balances stored as something else than a map", async () => {
    h.seed({ profile: { opening: 5 } });
    expect(await h.call("biz_setup")).toMatch(/^Error: /u);
  });
});
