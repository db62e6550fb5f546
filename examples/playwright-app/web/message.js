// Sets the text app.js reads once, so it must run first.
window.MESSAGE = 'first build';
