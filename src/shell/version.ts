// The versions the app reports: the app's own (sent at login, shown in About) and the layout of its stored
// data (a change renews the tables). Kept apart so that modules below start-up can read them.

export const zel_db_version = '5.2';
export const app_version = '1.1.2';
