// The session login window's shell: its bar, the host line, the feedback row and the footer.
export const loginTexts = {
  'page.title': 'Sign in',
  title: 'Sign in to {name}',
  mayActOn: 'This widget may act on: {domains}',
  neverSaved: 'Your password is never saved',
  feedbackPlaceholder:
    'Tell the agent what is wrong — e.g. the login page shows a 404, the domain is wrong, or this account uses a passkey that does not work here.',
  feedbackLabel: 'Feedback for the agent',
  sendToAgent: 'Send to agent',
  cantLogIn: "Can't log in?",
  closeWindow: 'Close window',
  cancel: 'Cancel',
  signedIn: "I'm signed in",
  guestTitle: 'Sign-in page',
  'standIn.field.user': 'Username or email address',
  'standIn.field.password': 'Password',
  'standIn.submit': 'Sign in',
} as const;
