// Every schema step, one line each, in number order. Numbers 0001-0099 belong
// to the core (accounts, chat, usage events, idempotency); each later family
// takes a range of its own from 0100 on (see server/README.md). A step never
// changes once it has shipped: later changes are new steps.
export { migration as m0001 } from "./migrations/0001_accounts_and_chat";
export { migration as m0002 } from "./migrations/0002_message_order";
export { migration as m0003 } from "./migrations/0003_queue_position_and_seen";
export { migration as m0004 } from "./migrations/0004_idempotency_keys";
export { migration as m0010 } from "./migrations/0010_abuse_limits";
export { migration as m0011 } from "./migrations/0011_report_evidence";
export { migration as m0012 } from "./migrations/0012_fewer_message_indexes";
export { migration as m0013 } from "./migrations/0013_idempotency_claims";
export { migration as m0100 } from "./migrations/0100_intro_library";
export { migration as m0200 } from "./migrations/0200_personal_intro";
export { migration as m0300 } from "./migrations/0300_moderation";
export { migration as m0301 } from "./migrations/0301_reporter_weight";
export { migration as m0400 } from "./migrations/0400_explore";
export { migration as m0401 } from "./migrations/0401_share_link_items";
export { migration as m0500 } from "./migrations/0500_announcements";
export { migration as m0600 } from "./migrations/0600_feedback";
