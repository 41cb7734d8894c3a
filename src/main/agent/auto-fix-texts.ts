// Every text of automatic repair: the prompt and hint the agent reads, the refusals its requesters answer
// with, and the statuses shown with the repair job. The agent reads them word for word.

export const AUTO_FIX_PROMPT =
  "Automated repair run (not user-initiated): this widget recorded the runtime errors listed below its HTML while it was running on the user's desktop. Diagnose and fix their root causes. Investigate before you conclude: read failing responses (fetch_url / observe_session) instead of guessing, and never declare an error environmental without evidence. You MUST verify your fix with test_widget (including expect assertions that prove the widget renders real data) before saving. Change nothing beyond what the fix requires.";

/** Appended to the prompt when every recorded error is an HTTP 401/403 of a widget without a session. */
export const AUTO_FIX_AUTH_HINT =
  "\n\nIMPORTANT - every recorded error is an HTTP 401/403, but this widget is NOT backed by a logged-in session: it builds its own request (a stored credential's token, or a plain public call). So this is almost certainly NOT an expired login, and not necessarily a wrong credential. The likely root cause is a request the API rejects as malformed: a required header the widget omits (many APIs - Discord among them - reject a request that sends NO User-Agent), a wrong Authorization scheme (e.g. `Bot <token>` vs `Bearer <token>`), a wrong base URL/endpoint, or a missing scope. READ the failing response body (its detail is recorded with the error; use fetch_url to reproduce) before concluding - it usually names the problem. Do NOT assume the stored credential is wrong and do NOT ask the user to re-enter it. Only if the request is already well-formed and correctly authenticated should you conclude the credential itself was rejected and leave a quiet 'credential rejected - check it in Connections' state.";

/** What a repair run's requesters answer instead of asking the user. */
export const AUTO_FIX_REFUSALS = {
  credentials:
    "Background repair runs cannot ask the user for credentials. If missing credentials are the root cause, keep the widget's quiet 'connection missing' state and say so in your final sentence.",
  login:
    'Background repair runs cannot open login windows. An expired session is not fixable from widget code - the user re-logs in via Quillory -> Connections. Only fix actual code defects.',
} as const;

export const AUTO_FIX_STATUS = {
  attempting: (name: string, attempt: number, maxAttempts: number) =>
    `Auto-fix: "${name}" recorded a runtime error — attempting a repair (${attempt}/${maxAttempts})...`,
  skipped: (message: string) => `Auto-fix skipped — ${message}`,
  tokenRefreshed: (name: string) => `"${name}": session token refreshed automatically - widget reloaded.`,
  sessionExpired: (name: string) =>
    `"${name}" gets 401/403 from its service - the logged-in session has expired. Reconnect it in Quillory -> Connections (no repair agent started; code cannot refresh an expired login).`,
} as const;
