// The program's icon, named by the window in the page's query and shown through /file/.
export function showIcon() {
  const icon = new URLSearchParams(location.search).get('icon');
  const logo = document.getElementById('logo');
  if (icon && icon.startsWith('/') && logo) logo.src = '/file' + icon.split('/').map(encodeURIComponent).join('/');
  else if (logo) logo.hidden = true;
}
