import './frame/frame.css';

// Until the panel's screens arrive, the page only shows whether the study service answers.
const status = document.getElementById('bootStatus');
if (!status) throw new Error('Required element not found: #bootStatus');

fetch('/api/health')
  .then(async (res) => {
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const health = (await res.json()) as { pending_notes?: number };
    status.textContent = `学习服务已连接 · 队列中 ${health.pending_notes ?? 0} 篇待精读`;
    status.dataset.state = 'ok';
  })
  .catch((e: unknown) => {
    status.textContent = `无法连接学习服务：${e instanceof Error ? e.message : String(e)}`;
    status.dataset.state = 'fail';
  });
