// A tap on one of the app's notifications: the app's page comes to the front and is told which
// conversation to open (the page shows it, see the app's notifications module). With no page
// left, the app opens anew. Kept apart from the worker's caching: any worker can load this file
// and route its "notificationclick" event here.
self.openConversationFromNotification = async (notification) => {
  notification.close();
  const roomId = notification.data && notification.data.roomId;
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((client) => new URL(client.url).origin === self.location.origin);
  if (page === undefined) {
    // The app opens on the conversation: the page reads it from its address.
    const query = typeof roomId === 'string' ? `?room=${encodeURIComponent(roomId)}` : '';
    await self.clients.openWindow(`/${query}`);
    return;
  }
  try {
    await page.focus();
  } catch {
    // The system grants focus only for a tap; the conversation still opens behind.
  }
  if (typeof roomId === 'string') page.postMessage({ type: 'zintel:open-conversation', roomId });
};
