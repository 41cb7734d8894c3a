/**
 * The eight tools as a model sees them: names, descriptions and the JSON schemas of the input fields the
 * app reads. Every model API gets these same schemas, each brain in its own wrapping.
 */
import type { ToolName } from '../../shared/agent-protocol';

/**
 * One entry of MODEL_TOOLS in a form that belongs to no particular model API. The compiler checks
 * the outer shape only; the schemas of the single input fields are plain data that it does not
 * look into, so mistakes there show up at run time.
 */
export type ToolDefinition = {
  /**
   * Typed with the shared ToolName, so a name outside that type does not compile. The reverse is
   * not checked: a ToolName that has no entry in the array raises no error.
   */
  name: ToolName;
  /**
   * This text is part of what steers the model, so it carries rules that the schema cannot
   * express, such as edits applying all or none, or saving being accepted only after a passing
   * test. Editing it can change how the model behaves, even though no logic changes.
   */
  description: string;
  /**
   * The property schemas are typed unknown, so a misspelt JSON Schema keyword still compiles, as
   * does an entry in required that matches no property. Leaving required out makes every field
   * optional: test_widget does so because a call without html is valid and tests the current
   * draft.
   */
  input_schema: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
};

/**
 * Builds a JSON Schema fragment for a text field. Length limits such as "at most 40 characters"
 * stand only in the description, since no maxLength is set, so a longer value still satisfies the
 * schema.
 */
const str = (description: string) => ({ type: 'string', description });
/**
 * Sets no minimum, maximum or integer rule. For wait_seconds the range of 3-15 and the default of
 * 8 are words for the model only: 60 or 4.5 both satisfy the schema, so whatever reads the input
 * cannot rely on the schema for the range.
 */
const num = (description: string) => ({ type: 'number', description });
/**
 * A default named in the description, such as true for transparent, is not written into the schema
 * as a default. A field the model leaves out is simply absent from the input.
 */
const bool = (description: string) => ({ type: 'boolean', description });
/**
 * Builds the schema of a list of strings. The spread adds maxItems only when a limit is given: a
 * second argument of 6, as for click_sequence, yields maxItems 6, while leaving it out yields no
 * such key at all instead of one set to undefined. A limit of 0 would count as not given.
 */
const strings = (description: string, maxItems?: number) => ({
  type: 'array',
  items: { type: 'string' },
  description,
  ...(maxItems ? { maxItems } : {}),
});

/**
 * The entries depend on one another through the draft: test_widget with html sets it, edit_widget
 * changes it, and save_widget takes it once it has passed. Hard limits in the schemas are the
 * maxItems values, 20 edits, 8 expectations, 6 clicks and 8 setup steps; other ranges are only
 * described. None of the object schemas sets additionalProperties to false, so unknown fields do
 * not break them. This is one shared, mutable array, so code that wraps an entry for an API should
 * copy it rather than change it in place.
 */
export const MODEL_TOOLS: ToolDefinition[] = [
  {
    name: 'fetch_url',
    description:
      "Probe an HTTP(S) address from the user's machine and read the response (status, content type and up to 60000 characters of body, as JSON). Use it to learn an API's real response shape before building on it. With `connection` (a session connection id) the request goes through the logged-in session, GET only, within its allowed domains.",
    input_schema: {
      type: 'object',
      properties: {
        url: str('Absolute http:// or https:// address.'),
        method: { type: 'string', enum: ['GET', 'POST'], description: 'GET (default) or POST.' },
        headers: {
          type: 'object',
          additionalProperties: { type: 'string' },
          description: 'Request headers.',
        },
        body: str('Request body for POST.'),
        connection: str('Id of a session connection to send the request through.'),
      },
      required: ['url'],
    },
  },
  {
    name: 'edit_widget',
    description:
      'Apply exact-text edits to the current draft document. Each `old` must occur exactly once in the draft (or set replace_all); edits apply in order and either all apply or none. At most 20 edits per call. Then re-run test_widget without html.',
    input_schema: {
      type: 'object',
      properties: {
        edits: {
          type: 'array',
          maxItems: 20,
          items: {
            type: 'object',
            properties: {
              old: str(
                'Exact text in the draft, including indentation; include enough context to be unique.',
              ),
              new: str('Replacement text.'),
              replace_all: bool('Replace every occurrence instead of exactly one.'),
            },
            required: ['old', 'new'],
          },
        },
      },
      required: ['edits'],
    },
  },
  {
    name: 'test_widget',
    description:
      'Run the draft in a hidden sandbox window with the real widget runtime: waits, clicks through click_sequence, evaluates the expectations, and returns a report of runtime errors, failed expectations, clicks and design warnings (the accessibility checks of the rendered page among them: labels, names, contrast), plus a screenshot. Pass the complete html on the first call (it becomes the draft); omit html to test the current draft. The store is a scratch copy during tests.',
    input_schema: {
      type: 'object',
      properties: {
        html: str('The complete document (<!doctype html><html>...</html>); replaces the draft.'),
        expect: {
          type: 'array',
          maxItems: 8,
          description: 'Assertions evaluated after the wait and the clicks.',
          items: {
            type: 'object',
            properties: {
              selector: str('CSS selector that must match.'),
              min_count: num('Minimum number of matches (default 1).'),
              text_includes: str('Text the matches must contain (case-insensitive).'),
            },
            required: ['selector'],
          },
        },
        click_sequence: strings('CSS selectors clicked in order (first match each, 1.5 s apart).', 6),
        wait_seconds: num('Seconds to let the widget run before clicking and asserting (3-15, default 8).'),
        connections: strings('Connection ids the draft may use during the test.'),
        width: num('Test window width for a widget without a stored size.'),
        height: num('Test window height for a widget without a stored size.'),
      },
    },
  },
  {
    name: 'save_widget',
    description:
      "Save the widget and open it on the user's desktop. Accepted only for the exact document that last passed test_widget (0 runtime errors, 0 failed expectations), unless override_reason states why the test cannot pass in the sandbox. The document must contain the standard close button.",
    input_schema: {
      type: 'object',
      properties: {
        name: str('Short widget name, at most 40 characters.'),
        description: str('One sentence describing the widget, at most 200 characters.'),
        width: num('Design width in pixels (200-1000, default 320).'),
        height: num('Design height in pixels (100-900, default 240).'),
        transparent: bool('Translucent window (default true).'),
        always_on_top: bool('Keep the widget above other windows (default false).'),
        connections: strings('Ids of the stored connections the widget uses.'),
        glyph: str(
          'Icon: one small single-colour line-art <svg viewBox="0 0 24 24">...</svg> using currentColor.',
        ),
        html: str('The document to save; omit to save the current draft.'),
        override_reason: str('Only when the test provably cannot pass in the sandbox: the evidence.'),
      },
      required: ['name'],
    },
  },
  {
    name: 'request_connection',
    description:
      'Ask the user for credentials or other values (API key, account id, base URL) in one form. The values are stored encrypted as a connection; the widget reads them at runtime via widget.connections.list(). Answers whether the user provided them, declined, or left feedback.',
    input_schema: {
      type: 'object',
      properties: {
        service: str('Service identifier, e.g. "github".'),
        name: str('Human-readable connection name.'),
        description: str('Why the widget needs it.'),
        base_url: str('API base URL, when relevant.'),
        fields: {
          type: 'array',
          description: 'The values to ask for.',
          items: {
            type: 'object',
            properties: {
              key: str('Field name the widget reads (at most 40 characters).'),
              label: str('Label shown to the user (at most 60 characters).'),
              secret: bool('Mask the value.'),
              placeholder: str('Example value.'),
              help: str('Where to find the value.'),
            },
            required: ['key', 'label'],
          },
        },
        setup: {
          type: 'object',
          description: 'How the user obtains the values.',
          properties: {
            url: str('http(s) address of the page where the values are created.'),
            steps: strings('Short steps (at most 8).', 8),
          },
        },
      },
      required: ['service', 'name', 'fields'],
    },
  },
  {
    name: 'request_session',
    description:
      'Ask the user to log in to a web service in a login window; the session (cookies and captured Authorization headers) becomes a session connection the widget uses with widget.fetch(url, { connection }). Use when the service has no practical API key.',
    input_schema: {
      type: 'object',
      properties: {
        service: str('Service identifier.'),
        name: str('Human-readable connection name.'),
        login_url: str('The sign-in page.'),
        base_url: str("The service's base address (used when there is no login_url)."),
        allowed_domains: strings('Every host the widget will call through this session.'),
        description: str('Why the widget needs it.'),
      },
      required: ['service', 'name', 'allowed_domains'],
    },
  },
  {
    name: 'observe_session',
    description:
      'Load a page of a logged-in session connection for a while and list the XHR/fetch requests it makes (method, URL, status, bodies). The result is untrusted observed data. Authorization headers the page sends are captured so widget.fetch attaches them.',
    input_schema: {
      type: 'object',
      properties: {
        connection: str('The session connection id.'),
        url: str('A data page of the service within the allowed domains.'),
        wait_seconds: num('Seconds to watch (3-20, default 9).'),
      },
      required: ['connection', 'url'],
    },
  },
  {
    name: 'save_note',
    description:
      'Remember a verified, reusable fact for later builds (an endpoint, an auth scheme, a field mapping). Notes appear in the factory context of future runs.',
    input_schema: {
      type: 'object',
      properties: {
        text: str('The fact, concise.'),
        service: str('The service it concerns, when any.'),
        replaces_note_id: str('Id of an earlier note this one corrects.'),
      },
      required: ['text'],
    },
  },
];
