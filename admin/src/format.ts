/** Unix seconds as the console shows them: local date and time. */
export const when = (seconds: number | null | undefined) =>
  seconds ? new Date(seconds * 1000).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' }) : ''
