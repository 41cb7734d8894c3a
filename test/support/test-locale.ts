// The app's texts follow the system's locale: every test process, and every program it starts, runs in
// the C locale (English) unless a test names another, whatever the locale of the machine running them.
for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE']) delete process.env[name];
process.env.LANG = 'C.UTF-8';
