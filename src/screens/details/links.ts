import { openURL } from '../../platform/links';

/** Hands an address to the system to open; rejects when nothing can open it. */
export async function openLink(address: string): Promise<void> {
  if (!address) throw new Error('no address to open');
  if (!(await openURL(address))) throw new Error(`nothing opened ${address}`);
}
