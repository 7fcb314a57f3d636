/** The page's whole style sheet, sent inline: one request on a slow phone network. */
export const SITE_CSS = `
*{box-sizing:border-box}
body{margin:0;font-family:Roboto,'Helvetica Neue',Arial,sans-serif;color:#2b2b2b;background:#faf6f4;line-height:1.45}
main{max-width:560px;margin:0 auto;padding:0 0 32px}
header.hero{background:#b71c1c;color:#fff;text-align:center;padding:24px 16px 28px}
.hero img{width:128px;height:128px;border-radius:50%;object-fit:cover;border:4px solid #fff;display:block;margin:0 auto 12px}
.hero h1{font-size:1.6rem;margin:0 0 4px;font-weight:500}
.hero .date{margin:0;font-size:1rem;opacity:.95}
.countdown{margin:12px 0 0;font-size:1.05rem;font-weight:500}
.greeting{margin:14px 0 0;font-size:1.1rem}
section{background:#fff;margin:12px 12px 0;border-radius:12px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
section h2{margin:0 0 8px;font-size:1.15rem;color:#b71c1c;font-weight:500}
section p{margin:0 0 8px}
.place h3{margin:0 0 2px;font-size:1rem}
.place + .place{margin-top:14px}
.muted{color:#6b6b6b;font-size:.92rem}
a{color:#b71c1c}
.button,button{display:inline-block;background:#b71c1c;color:#fff;border:0;border-radius:22px;padding:10px 20px;font-size:1rem;text-decoration:none;cursor:pointer;font-family:inherit}
.button.light{background:#fff;color:#b71c1c;border:1px solid #b71c1c}
label{display:block;margin:10px 0 4px;font-weight:500}
input[type=text],textarea,select{width:100%;font:inherit;padding:8px 10px;border:1px solid #ccc;border-radius:8px;background:#fff}
textarea{min-height:72px}
.choice{display:flex;gap:16px;margin:6px 0}
.choice label{font-weight:400;margin:0;display:flex;align-items:center;gap:6px}
.row{display:flex;gap:12px}
.row > div{flex:1}
.notice{background:#e8f5e9;color:#1b5e20;border-radius:8px;padding:10px 12px;margin:0 0 10px}
.error{background:#fdecea;color:#b71c1c;border-radius:8px;padding:10px 12px;margin:0 0 10px}
.gift{display:flex;gap:12px;align-items:center;padding:10px 0;border-top:1px solid #eee}
.gift:first-of-type{border-top:0}
.gift img{width:64px;height:64px;border-radius:8px;object-fit:cover;flex:none}
.gift .info{flex:1;min-width:0}
.gift h3{margin:0;font-size:1rem}
.qr{display:block;margin:8px auto;width:240px;height:240px;image-rendering:pixelated}
.code{font-family:monospace;font-size:.8rem;word-break:break-all;min-height:96px}
.amount{font-size:1.4rem;font-weight:500;margin:4px 0 8px}
footer{text-align:center;color:#6b6b6b;font-size:.85rem;margin:20px 12px 0}
`;
