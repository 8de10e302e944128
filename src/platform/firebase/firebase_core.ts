/** Firebase core initialisation. Placeholder until remote configuration lands. */
export async function initializeFirebaseCore(): Promise<void> {}
