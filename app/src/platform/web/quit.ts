/** A web page cannot end itself: quitting leaves a page that says so and offers to open the app again. */
export function showQuitScreen(
  phone: HTMLElement,
  reload: () => void = () => location.reload(),
): void {
  if (phone.querySelector('.pl-quit')) return;
  for (const child of Array.from(phone.children))
    if (child instanceof HTMLElement) child.inert = true;
  const screen = document.createElement('div');
  screen.className = 'pl-quit';
  screen.setAttribute('role', 'dialog');
  screen.setAttribute('aria-modal', 'true');
  screen.setAttribute('aria-labelledby', 'pl-quit-title');
  const logo = document.createElement('img');
  logo.src = '/logo.svg';
  logo.alt = '';
  const title = document.createElement('h1');
  title.id = 'pl-quit-title';
  title.textContent = 'Pelorin 已退出';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.addEventListener('click', reload);
  screen.append(logo, title, again);
  phone.appendChild(screen);
  again.focus();
}
