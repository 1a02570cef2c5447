/** The phone: its screen, data and schedule tools, its one-shot actions, and WhatsApp. */
import { PhoneTools, SystemTools, WhatsAppTools } from "../../../services/phone/phone_tools";
import { named, namesOf, type ToolFamily } from "../tool_family";

/** Every permission granted, so the family knows each name it may be called by. */
export const ALL_GRANTS = { sms: true, notifRead: true, calendar: true, contacts: true } as const;

export const phoneScreenFamily: ToolFamily = {
  family: "phone screen",
  world: ["phoneScreen"],
  takes: named(namesOf(SystemTools.definitionsFor(ALL_GRANTS))),
  execute: ({ name, args, world }) => world.phoneScreen.execute(name, args),
};

export const phoneActionsFamily: ToolFamily = {
  family: "phone actions",
  world: ["phoneActions"],
  takes: named(namesOf(PhoneTools.definitions)),
  execute: ({ name, args, world }) => world.phoneActions.execute(name, args),
};

/** Sent in the app; the app comes back to the front after a while when it was on screen. */
export const whatsAppFamily: ToolFamily = {
  family: "WhatsApp",
  world: ["state", "bringToFront"],
  takes: named([WhatsAppTools.definition.function.name]),
  execute: ({ args, world, road }) => {
    const visible = world.state.appVisible;
    const after = () => {
      if (visible) void road.sleep(700).then(() => world.bringToFront().catch(() => {}));
    };
    return WhatsAppTools.execute(args, after);
  },
};
