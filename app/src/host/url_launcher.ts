/** Opening addresses outside the app (the mail composer for feedback). */

export async function canLaunchUrl(uri: string): Promise<boolean> {
  if (typeof document === 'undefined') return false;
  // Browsers hand mailto: to the system's mail handler; there is no way to ask whether one
  // is installed, so a well-formed address counts as openable.
  return /^(mailto|https?):/i.test(uri);
}

export async function launchUrl(uri: string): Promise<boolean> {
  if (!(await canLaunchUrl(uri))) return false;
  const a = document.createElement('a');
  a.href = uri;
  if (!/^mailto:/i.test(uri)) {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  return true;
}
