// Loaded by the page that asks for sign-in: a share link's raffle (#play=<id>) waits in this
// origin's storage until the page after sign-in takes it.
if (/^#play=/i.test(location.hash)) {
  localStorage.setItem(
    'luckwell-pending-link',
    JSON.stringify({ hash: location.hash, at: Date.now() }),
  );
}
