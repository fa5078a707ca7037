// Addresses in a failure text lose their query: it holds the session key, or the map key and a customer's
// address, which belong neither on the screen nor in the log. The endpoint itself still says what failed.
const QUERY = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)\?[^\s#"'<>]*/gi;

export const withoutQuery = (text: string): string => text.replace(QUERY, '$1');
