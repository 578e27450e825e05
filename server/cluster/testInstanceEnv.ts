// The environment of the instances the cluster tests start: codes go to the
// test's SMS inbox (or, without one, each instance prints them), and the
// limits that every test user meets first (they all come from 127.0.0.1, and
// they send faster than a person) are out of reach.

export function testInstanceEnv(smsInboxUrl: string | null): Record<string, string> {
  return {
    TOKEN_SECRET: "cluster-test-secret",
    ...(smsInboxUrl === null ? { SMS_PROVIDER: "console" } : { SMS_PROVIDER: "webhook", SMS_WEBHOOK_URL: smsInboxUrl }),
    PASSWORD_HASH_COST: "1024",
    // Direct chats: an icebreaker would hold the chat until both sides answer it.
    INTRO_MODE_WEIGHTS: "1:0:0",
    OTP_SENDS_PER_CLIENT: "100000",
    CODE_CHECKS_PER_CLIENT: "100000",
    SIGN_INS_PER_CLIENT: "100000",
    USAGE_EVENTS_PER_CLIENT_PER_MINUTE: "1000000",
    CONNECTIONS_PER_CLIENT: "10000",
    EVENT_STREAMS_PER_CLIENT: "10000",
    MESSAGES_PER_USER_PER_MINUTE: "1000000000",
    MESSAGE_BURST_PER_USER: "1000000000",
  };
}
