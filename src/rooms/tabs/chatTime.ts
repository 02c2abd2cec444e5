/** A chat message's time as the phone's local hours and minutes, two digits each; "" when unreadable. */
export function chatTime(timestamp: number | string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
