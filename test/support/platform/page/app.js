// A tiny page for the window host's tests: it collects pushed events and can call the main side.
window.received = [];
window.__tavikEvents = (batch) => { window.received.push(...batch); };
// Answers arrive as JSON text.
window.call = async (op, args) => JSON.parse(await window.__tavikCall({ op, args }));
