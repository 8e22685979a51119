/** `npm run store -- watch`: registers a store device and prints each push it receives. */
export async function runWatch(_args: string[]): Promise<void> {
  throw new Error("watch is not available yet");
}
