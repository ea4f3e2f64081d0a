// The app opens here and goes straight on to the home screen. `replace` leaves no entry behind, so the
// back button never returns to this empty page.
location.replace("home.html");

export {};
