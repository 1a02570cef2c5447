/** The business books. */
import { BizTools } from "../../../services/biz/biz_tools";
import { workspaceRule } from "../approval_requests";
import { toolFamily } from "../tool_family";

/**
 * Registers the business-book tools as one family and sends every call, by tool name, to the biz
 * service with its arguments untouched. biz_calc, biz_records and biz_report are marked as reads,
 * data_sheet as idempotent, and the rest as side effects.
 */
export const bizFamily = toolFamily({
  family: "business books",
  world: ["biz"],
  // A function rather than the list itself, so BizTools.definitions is looked up when this is
  // called, not while the module loads.
  definitions: () => BizTools.definitions,
  tools: {
    biz_calc: { effect: "read", status: null },
    biz_contacts: { effect: "sideEffect", status: null },
    biz_debts: { effect: "sideEffect", status: null },
    biz_document: { effect: "sideEffect", status: null },
    biz_expense: { effect: "sideEffect", status: null },
    biz_payment: { effect: "sideEffect", status: null },
    biz_records: { effect: "read", status: null },
    biz_report: { effect: "read", status: null },
    biz_sale: { effect: "sideEffect", status: null },
    biz_setup: { effect: "sideEffect", status: null },
    biz_stock: { effect: "sideEffect", status: null },
    biz_tasks: { effect: "sideEffect", status: null },
    data_sheet: { effect: "idempotent", status: null },
  },
  approval: workspaceRule,
  execute: ({ name, args, world }) => world.biz.execute(name, args),
});
