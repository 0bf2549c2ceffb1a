// A small stand-in for the window page: it keeps every event it receives and asks for its start
// record as the real page does, so the shell's tests can read both.
window.received = [];
window.__tavikEvents = (batch) => { window.received.push(...batch); };
window.call = async (op, ...args) => {
  const answer = JSON.parse(await window.__tavikCall({ op, args }));
  if (!answer.ok) throw Object.assign(new Error(answer.error), { code: answer.code });
  return answer.data;
};
window.call('startRecord').then((record) => { window.startedAt = Date.now(); window.started = record; }, (err) => { window.started = { failed: String(err) }; });
