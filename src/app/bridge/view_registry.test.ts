/*
 * Drives a registry with plain change notifiers and checks the life of a published name. A publish
 * makes a name readable and watchable, and the function it returns takes the name away together
 * with its watchers. Each test makes its own registry, so names don't carry over from one to the
 * next.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../common/change_notifier";
import { UnknownViewError, ViewRegistry } from "./view_registry";

describe("ViewRegistry", () => {
  it("serves a published view's snapshot and change signal until it is unpublished", () => {
    const registry = new ViewRegistry();
    const notifier = new ChangeNotifier();
    let count = 0;
    const unpublish = registry.publish("counter", () => ({ count }), notifier);
    let heard = 0;
    registry.watch("counter", () => heard++);
    count = 1;
    notifier.notifyListeners();
    expect(registry.snapshot("counter")).toEqual({ count: 1 });
    expect(heard).toBe(1);

    unpublish();
    expect(registry.has("counter")).toBe(false);
    // The watch's own stop function was not called: unpublishing alone took its listener off the
    // notifier.
    expect(notifier.hasListeners).toBe(false);
    expect(() => registry.snapshot("counter")).toThrow(UnknownViewError);
    registry.publish("counter", () => ({ count }), notifier);
    expect(registry.has("counter")).toBe(true);
  });

  it("refuses a name published twice and watches of unknown names", () => {
    const registry = new ViewRegistry();
    registry.publish("chat", () => null, new ChangeNotifier());
    expect(() => registry.publish("chat", () => null, new ChangeNotifier())).toThrow(/already published/);
    expect(() => registry.watch("nope", () => {})).toThrow(UnknownViewError);
  });

  it("keeps two watches with the same listener apart", () => {
    const registry = new ViewRegistry();
    const notifier = new ChangeNotifier();
    registry.publish("chat", () => null, notifier);
    let heard = 0;
    const listener = () => heard++;
    const first = registry.watch("chat", listener);
    registry.watch("chat", listener);
    first();
    // The second call finds its watcher already gone and does nothing, so the other watch still
    // counts one.
    first();
    notifier.notifyListeners();
    expect(heard).toBe(1);
  });
});
