-- Columns the backend sets to the current time on every write, whatever the request says: the stand-in
-- reads these notes (and the schema list made from the migrations carries them). Procedures set the same
-- columns themselves. Safe to run again.

comment on column public.cloud_browser_skills.updated_at is 'touched: set to the current time on every write';
comment on column public.user_inbox.updated_at is 'touched: set to the current time on every write';
comment on column public.devices.seen_at is 'touched: set to the current time on every write';
comment on column public.billing_purchases.updated_at is 'touched: set to the current time on every write';
