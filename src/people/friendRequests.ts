/** How many friend requests wait, in words: "1 friend request", "3 friend requests". */
export function friendRequestsPhrase(count: number): string {
  return `${count} friend ${count === 1 ? 'request' : 'requests'}`;
}
