// The one polling helper of the browser and end-to-end tests (shared with the app's own tests).
export { poll, type PollOptions } from '../../app/src/testing/poll';
