/*
 * Compares the calculator's answers as whole strings, so a change in wording, rounding, thousands
 * separators or line breaks fails a row. The first table passes an argument object to the run
 * method and expects the exact sentence back, error texts included. The second calls the
 * percentage formatter on its own. The rows share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { BizCalc } from "./biz_calc";

describe("biz_calc", () => {
  // Several rows pin how loose input is read. A missing mode means profit, and a missing number
  // counts as 0, which is why cost_per_unit without qty gives an error and a margin without
  // margin_pct comes out as 0.00%. Text numbers count too: 1000 + 150 + "50" = 1,200, and over 400
  // units that is 3. The text "true" is not the boolean, so that tax row adds 5 on top instead of
  // taking it out of the price. A mode with a leading space is unknown, because the mode is not
  // trimmed.
  it.each([
    [
      { mode: "profit", cost: 60, price: 100 },
      "Profit per unit: 100 - 60 = 40\nMargin: 40.0% of the price. Markup: 66.7% on cost.",
    ],
    [
      { cost: 60, price: 100, qty: 2.5, currency: "usd" },
      "Profit per unit: 100 usd - 60 usd = 40 usd\nMargin: 40.0% of the price. Markup: 66.7% on cost.\nFor 2.50 units: sales 250 usd, cost 150 usd, profit 100 usd.",
    ],
    [
      { mode: "profit", cost: 0, price: 0, qty: 0 },
      "Profit per unit: 0 - 0 = 0\nMargin: 0.00% of the price. Markup: 0.00% on cost.\nFor 0 units: sales 0, cost 0, profit 0.",
    ],
    [
      { mode: "cost_per_unit", buy_total: 1000, shipping: 150, customs: "50", qty: 400 },
      "Total landed cost 1,200 / 400 units = 3 per unit.",
    ],
    [{ mode: "cost_per_unit", buy_total: 5 }, "Error: give qty (how many units the costs cover)."],
    [
      { mode: "price_for_margin", cost: 70, margin_pct: 30 },
      "To keep a 30.0% margin on a cost of 70: price = cost / (1 - 0.3) = 100 (profit 30 per unit, markup 42.9%).",
    ],
    [
      { mode: "price_for_margin", cost: 70 },
      "To keep a 0.00% margin on a cost of 70: price = cost / (1 - 0.0) = 70 (profit 0 per unit, markup 0.00%).",
    ],
    [{ mode: "price_for_margin", cost: 70, margin_pct: 100 }, "Error: a margin must be below 100%."],
    [{ mode: "price_for_margin", cost: 70, margin_pct: 150 }, "Error: a margin must be below 100%."],
    [{ mode: "price_for_markup", cost: 80, markup_pct: 25 }, "Cost 80 + 25.0% markup = 100 (margin 20.0%)."],
    [
      { mode: "break_even", fixed_costs: 1000, price: 15, cost: 10 },
      "Profit per unit 5. Break-even = fixed costs 1,000 / 5 = 200 units (sales of 3,000) per period. About 7 units a day over 30 days.",
    ],
    [
      { mode: "break_even", fixed_costs: 1000, price: 10, cost: 10 },
      "There is no break-even: each unit loses 0. Raise the price or cut the cost.",
    ],
    [
      { mode: "discount", price: 100, cost: 60, discount_pct: 10 },
      "Price after 10.0% off: 90. Profit per unit falls from 40 to 30. You must sell 1.33x as many (33.3% more units) to earn the same profit.",
    ],
    [
      { mode: "discount", price: 100, cost: 60, discount_pct: 50 },
      "At 50.0% off the price is 50, below the cost: every sale loses 10.",
    ],
    [{ mode: "growth", from: 200, to: 150 }, "Change: -50 (-25.0%)."],
    [{ mode: "growth", to: 150 }, "Error: the starting value is 0."],
    [
      { mode: "tax", amount: 115, rate_pct: 15, inclusive: true },
      "Price 115 includes 15.0% tax: net 100 + tax 15.",
    ],
    [{ mode: "tax", amount: 100, rate_pct: 5, inclusive: "true" }, "Tax at 5.00% on 100 = 5; total 105."],
    [
      { mode: "zakat", cash: 1000, stock_value: 3000, receivables: 500, debts_due: 500 },
      "Zakatable business assets: 4,000 (cash + stock at market value + collectable debts - debts due now). Give the nisab (the current value of 85 g of gold or 595 g of silver, ask a local source) to check the threshold. 2.5% of 4,000 = 100.",
    ],
    [
      { mode: "zakat", cash: 4000, nisab: 4000 },
      "Net zakatable assets 4,000 are above the nisab 4,000. Zakat at 2.5% = 100 (once a lunar year has passed). For a ruling on your case, ask a trusted scholar.",
    ],
    [
      { mode: "zakat", cash: 3000, nisab: 4000 },
      "Net zakatable assets 3,000 are below the nisab 4,000: no zakat due on them.",
    ],
    [{ mode: "loan", total: 1000, months: 3 }, "Instalment: 1,000 / 3 months = 333.33 a month."],
    [{ mode: "loan", total: 1000 }, "Error: give months."],
    [
      { mode: " profit" },
      "Error: unknown mode  profit. Use profit, cost_per_unit, price_for_margin, price_for_markup, break_even, discount, growth, tax, zakat or loan.",
    ],
  ])("%j", (args, answer) => expect(BizCalc.run(args)).toBe(answer));

  // The size without its sign picks the number of decimals: 25 is at least 10 and gets one, 5 gets
  // two, and -3.456 also gets two and keeps its minus.
  it.each([
    [25, "25.0%"],
    [5, "5.00%"],
    [-3.456, "-3.46%"],
  ])("writes %d percent as %s", (x, text) => expect(BizCalc._p(x)).toBe(text));
});
