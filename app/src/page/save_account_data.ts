/** In a browser: the zip of the account's data is downloaded as the file "zuv-data.zip". */
export async function saveAccountData(request: { url: string; headers: Record<string, string> }): Promise<void> {
  let response: Response;
  try {
    response = await fetch(request.url, { headers: request.headers });
  } catch {
    throw new Error('Your data could not be downloaded. Check your connection and try again.');
  }
  if (!response.ok) {
    const answer = (await response.json().catch(() => null)) as { error?: { message?: string } } | null;
    throw new Error(answer?.error?.message ?? 'Your data could not be downloaded. Please try again.');
  }
  const address = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = address;
  link.download = 'zuv-data.zip';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled; the address is then let go of.
  setTimeout(() => URL.revokeObjectURL(address), 0);
}
