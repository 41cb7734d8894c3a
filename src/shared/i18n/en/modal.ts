// The info modal page's own texts: its document title and the questions preview mode shows.
export const modalTexts = {
  'page.title': 'Confirm',
  'preview.info.title': 'Update downloaded',
  'preview.info.body':
    'Quillory **1.4.0** is ready to install.\nRestart now, or it installs the next time you quit.',
  'preview.info.later': 'Later',
  'preview.info.restart': 'Restart now',
  'preview.warning.title': 'Allow this change?',
  'preview.warning.body':
    '**Order board** wants to **send data**, acting as you on **Odoo**.\nThis can change data on your account.',
  'preview.warning.quoteCaption': 'The widget describes it as',
  'preview.warning.quote': 'Confirm order 1842 and e-mail the customer',
  'preview.warning.deny': 'Deny',
  'preview.warning.allow': 'Allow once',
  'preview.danger.title': 'Delete “Focus timer”?',
  'preview.danger.body':
    'The widget and its saved data are removed from this computer and your library.\nThis **cannot be undone**.',
  'preview.danger.cancel': 'Cancel',
  'preview.danger.delete': 'Delete',
  'preview.success.title': 'Connection ready',
  'preview.success.body': '**GitHub** is connected. Widgets you grant it to can use it now.',
  'preview.success.done': 'Done',
} as const;
