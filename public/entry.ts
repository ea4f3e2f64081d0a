// Until the home screen lands, the entry page opens the viewer on the demo computer that `npm start`
// names in the address (…/#demo=123456789); without one it says how to get one.
const demo = /(?:^#|&)demo=(\d{9})(?:&|$)/.exec(location.hash)?.[1];

if (demo) {
  globalThis.rd.openViewer(demo, false);
} else {
  const p = document.createElement("p");
  p.textContent = "Start the app with npm start to get a demo computer to control.";
  document.getElementById("entry")?.replaceChildren(p);
}

export {};
