// Evaluated as an asset: its completion value is the answer.
[document.title, typeof window.veskoHost];
