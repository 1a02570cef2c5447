import { VIEW_TODAY } from "../../../common/calls/screen_values";
import type { TodayView } from "../../../common/calls/settings_page_calls";
import { nextText } from "../../../common/schedule_text";
import { useView } from "../../bridge";
import { INBOX_ROUTE } from "../../routes/inbox_route";
import { SCHEDULED_ROUTE } from "../../routes/today_route";
import { Brand } from "../../theme/brand";
import { tr } from "../../ui/i18n";
import { InboxBell } from "../inbox_screen";
import { _Group, _Page, _push, goBack } from "../settings_blocks";

function Head({ text, onSeeAll }: { text: string; onSeeAll?: () => void }) {
  return (
    <div className="today-head">
      <h2 className="settings-caption" style={{ margin: 0 }}>
        {tr(text)}
      </h2>
      {onSeeAll && (
        <button
          type="button"
          className="vel-text-button"
          style={{ color: "var(--muted)", fontSize: 13.5 }}
          onClick={onSeeAll}
        >
          {tr("See all")}
        </button>
      )}
    </div>
  );
}

/** What needs the user's eye: unread inbox messages and the tasks that run next. */
export function TodayScreen() {
  const view = useView<TodayView>(VIEW_TODAY);
  const unread = (view?.inbox ?? []).filter((i) => i.unread).slice(0, 3);
  const tasks = [...(view?.tasks ?? [])].sort((a, b) => a.next - b.next).slice(0, 5);
  const now = Date.now();
  const inbox = () => _push(INBOX_ROUTE);
  return (
    <_Page
      title="Today"
      titleStyle={Brand.serif("var(--ink)", 28)}
      onBack={() => goBack("#")}
      actions={
        <>
          <InboxBell />
          <span style={{ width: 8, flex: "none" }} />
        </>
      }
      dataKey="today"
    >
      {unread.length > 0 && (
        <section className="today-section">
          <Head text="Inbox" onSeeAll={inbox} />
          <_Group>
            {unread.map((item, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: inbox items have no id in this view
              <button key={i} type="button" className="settings-row vel-ink" onClick={inbox}>
                <span className="settings-row-title two-lines">{item.title}</span>
              </button>
            ))}
          </_Group>
          <div style={{ height: 20 }} />
        </section>
      )}
      <section className="today-section">
        <Head text="Coming up" onSeeAll={tasks.length > 0 ? () => _push(SCHEDULED_ROUTE) : undefined} />
        {tasks.length > 0 ? (
          <_Group>
            {tasks.map((t) => (
              <div key={t.id} className="settings-row" data-key={`today-${t.id}`}>
                <span className="settings-row-text">
                  <span className="settings-row-title two-lines">{t.task}</span>
                  <span className="settings-row-subtitle">{nextText(now, t.next)}</span>
                </span>
              </div>
            ))}
          </_Group>
        ) : (
          <p className="settings-hint">{tr("Nothing scheduled.")}</p>
        )}
      </section>
    </_Page>
  );
}
