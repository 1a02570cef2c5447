/** `biz_calc`: everyday business sums with the working written out, so the model never does them itself. */
import { realText } from "../../../common/numbers";
import type { BizArgs } from "./biz_args";
import { BizBooks, textOf } from "./biz_books";

const money = BizBooks.money;

/**
 * Keeps no state: run reads what it needs from the arguments, picks one case by mode and returns
 * finished text. Bad input comes back as an "Error: ..." sentence and not as an exception, so the
 * caller can show the result as it is.
 */
export const BizCalc = {
  /** A percentage: one decimal from 10 up, else two. */
  _p(x: number): string {
    // The test uses the value before rounding, so 9.99 gives "9.99%" while 9.999 gives "10.00%"
    // with two decimals.
    return `${Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2)}%`;
  },

  run(args: BizArgs): string {
    // Only a missing or null mode falls back to profit; other text goes to the switch untrimmed
    // and must match a case exactly.
    const mode = args.mode === undefined || args.mode === null ? "profit" : textOf(args.mode);
    const currency = textOf(args.currency).trim();
    // A missing key counts as 0 here, so the cases below must check for 0 themselves before they
    // divide.
    const n = (key: string) => BizBooks.d(args[key]);
    // The currency is written after the number just as the caller gave it, apart from outer
    // spaces: "100 usd".
    const c = (x: number) => (currency === "" ? money(x) : `${money(x)} ${currency}`);
    const p = BizCalc._p;
    switch (mode) {
      case "profit": {
        const [cost, price] = [n("cost"), n("price")];
        // A missing quantity must become 1, not the 0 that n would give. An explicit 0 stays 0 and
        // still gets its own line below.
        const qty = args.qty === undefined || args.qty === null ? 1 : n("qty");
        const diff = price - cost;
        // Margin divides by the price and markup by the cost, so each has its own zero guard;
        // without them a zero would print NaN or Infinity. For cost 60 and price 100 the profit of
        // 40 is 40.0% of the price but 66.7% of the cost.
        const margin = price === 0 ? 0 : (diff / price) * 100;
        const markup = cost === 0 ? 0 : (diff / cost) * 100;
        let out = `Profit per unit: ${c(price)} - ${c(cost)} = ${c(diff)}\nMargin: ${p(margin)} of the price. Markup: ${p(markup)} on cost.\n`;
        if (qty !== 1)
          out += `For ${money(qty)} units: sales ${c(price * qty)}, cost ${c(cost * qty)}, profit ${c(diff * qty)}.`;
        // Removes the line break left at the end when the quantity is 1 and no totals line
        // follows.
        return out.trim();
      }
      case "cost_per_unit": {
        const qty = n("qty");
        if (qty <= 0) return "Error: give qty (how many units the costs cover).";
        const total = n("buy_total") + n("shipping") + n("customs") + n("other_costs");
        return `Total landed cost ${c(total)} / ${money(qty)} units = ${c(total / qty)} per unit.`;
      }
      case "price_for_margin": {
        const [cost, pct] = [n("cost"), n("margin_pct")];
        // At 100 the divisor below would be 0, and above 100 the price would turn negative.
        if (pct >= 100) return "Error: a margin must be below 100%.";
        // The margin is a share of the price, not of the cost, hence the division: 70 / (1 - 0.3)
        // = 100, and the profit of 30 is 30% of 100.
        const price = cost / (1 - pct / 100);
        const markup = cost === 0 ? 0 : ((price - cost) / cost) * 100;
        return `To keep a ${p(pct)} margin on a cost of ${c(cost)}: price = cost / (1 - ${realText(pct / 100)}) = ${c(price)} (profit ${c(price - cost)} per unit, markup ${p(markup)}).`;
      }
      case "price_for_markup": {
        const [cost, pct] = [n("cost"), n("markup_pct")];
        // Markup is a share of the cost, so it multiplies: 80 * 1.25 = 100, which is a margin of
        // only 20%.
        const price = cost * (pct / 100 + 1);
        const margin = price === 0 ? 0 : ((price - cost) / price) * 100;
        return `Cost ${c(cost)} + ${p(pct)} markup = ${c(price)} (margin ${p(margin)}).`;
      }
      case "break_even": {
        const [fixedCosts, price, cost] = [n("fixed_costs"), n("price"), n("cost")];
        const diff = price - cost;
        if (diff <= 0)
          return `There is no break-even: each unit loses ${c(-diff)}. Raise the price or cut the cost.`;
        // Rounded up, since a part of a unit cannot be sold and rounding down would leave some
        // fixed costs uncovered: 1000 / 3 gives 334. The sales figure uses this rounded count.
        const units = Math.ceil(fixedCosts / diff);
        const daily = Math.ceil(units / 30);
        return `Profit per unit ${c(diff)}. Break-even = fixed costs ${c(fixedCosts)} / ${c(diff)} = ${units} units (sales of ${c(units * price)}) per period. About ${daily} units a day over 30 days.`;
      }
      case "discount": {
        const [price, cost, pct] = [n("price"), n("cost"), n("discount_pct")];
        const next = price * (1 - pct / 100);
        const diff = next - cost;
        if (diff <= 0)
          return `At ${p(pct)} off the price is ${c(next)}, below the cost: every sale loses ${c(-diff)}.`;
        const old = price - cost;
        // The old profit over the new one tells how many times the volume is needed: 40 / 30 =
        // 1.33, so 33.3% more units. The check above guarantees a divisor over 0.
        const ratio = old / diff;
        return `Price after ${p(pct)} off: ${c(next)}. Profit per unit falls from ${c(old)} to ${c(diff)}. You must sell ${ratio.toFixed(2)}x as many (${p((ratio - 1) * 100)} more units) to earn the same profit.`;
      }
      case "growth": {
        const [from, to] = [n("from"), n("to")];
        if (from === 0) return "Error: the starting value is 0.";
        const change = to - from;
        return `Change: ${c(change)} (${p((change / from) * 100)}).`;
      }
      case "tax": {
        const [amount, rate] = [n("amount"), n("rate_pct")];
        const factor = rate / 100 + 1;
        // Only the boolean true counts as tax included; other values fall through to tax added on
        // top.
        if (args.inclusive === true) {
          // Dividing by the factor takes the tax back out: 115 / 1.15 = 100. The tax is then the
          // rest, 15, so the two parts add up to the price.
          const net = amount / factor;
          return `Price ${c(amount)} includes ${p(rate)} tax: net ${c(net)} + tax ${c(amount - net)}.`;
        }
        return `Tax at ${p(rate)} on ${c(amount)} = ${c((amount * rate) / 100)}; total ${c(amount * factor)}.`;
      }
      case "zakat": {
        const assets = n("cash") + n("stock_value") + n("receivables") - n("debts_due");
        const zakat = assets * 0.025;
        const nisab = n("nisab");
        // Without a nisab there is no threshold to compare with, so the answer gives the sum and
        // its 2.5% and asks for the missing value.
        if (nisab <= 0)
          return `Zakatable business assets: ${c(assets)} (cash + stock at market value + collectable debts - debts due now). Give the nisab (the current value of 85 g of gold or 595 g of silver, ask a local source) to check the threshold. 2.5% of ${c(assets)} = ${c(zakat)}.`;
        // Strictly below: assets equal to the nisab go on to the 2.5% line.
        if (assets < nisab)
          return `Net zakatable assets ${c(assets)} are below the nisab ${c(nisab)}: no zakat due on them.`;
        return `Net zakatable assets ${c(assets)} are above the nisab ${c(nisab)}. Zakat at 2.5% = ${c(zakat)} (once a lunar year has passed). For a ruling on your case, ask a trusted scholar.`;
      }
      case "loan": {
        const [total, months] = [n("total"), n("months")];
        if (months <= 0) return "Error: give months.";
        return `Instalment: ${c(total)} / ${money(months)} months = ${c(total / months)} a month.`;
      }
      default:
        return `Error: unknown mode ${mode}. Use profit, cost_per_unit, price_for_margin, price_for_markup, break_even, discount, growth, tax, zakat or loan.`;
    }
  },
};
