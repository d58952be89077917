const { benchPage } = await import('./page.js');
await benchPage();
