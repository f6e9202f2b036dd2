// Shared printers with their print options and fee tiers, the tasks they were sent, and what resources need
// for printing: a read code that names one resource, and its page count.

/** The printers seeded for trying printing; the queue stand-in shows what they received. */
export const DEMO_PRINTERS = [
  { device_id: 'LSH01DEMO0001', name: '岚枢便利店共享打印机' },
  { device_id: 'LSH01DEMO0002', name: '岚枢平台共享打印机' },
  { device_id: 'LSH01DEMO0003', name: '岚枢图书角免费打印机' },
] as const;

/**
 * Written out whole: a migration is fixed text. Fees are cents per page (per sheet when double-sided);
 * pages beyond the last tier cost that tier's fee.
 */
export const PRINTERS_MIGRATION = `
  ALTER TABLE resources ADD COLUMN read_code TEXT NOT NULL DEFAULT '';
  ALTER TABLE resources ADD COLUMN page_amount INTEGER NOT NULL DEFAULT 1 CHECK (page_amount >= 1);
  UPDATE resources SET read_code = lower(hex(randomblob(16))) WHERE read_code = '';
  CREATE UNIQUE INDEX resources_read_code ON resources (read_code);

  -- org_code names the merchant that is paid; NULL: the platform's own printer. Demo printers are found
  -- only while the printer stand-in is on.
  CREATE TABLE printers (
    device_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    org_code TEXT,
    fee_options TEXT NOT NULL,
    operation_options TEXT NOT NULL,
    demo INTEGER NOT NULL DEFAULT 0
  );

  -- What a printer was sent: the file the server found for the resource, the options and pages it
  -- counted, and the paid order it prints for ('' for a job that costs nothing).
  CREATE TABLE print_tasks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL,
    mobile TEXT NOT NULL,
    order_no TEXT NOT NULL DEFAULT '',
    resource_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    file_type TEXT NOT NULL,
    file_url TEXT NOT NULL,
    print_options TEXT NOT NULL,
    pages INTEGER NOT NULL,
    fee INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX print_tasks_order ON print_tasks (order_no) WHERE order_no <> '';
  CREATE INDEX print_tasks_device ON print_tasks (device_id, id);

  INSERT INTO printers (device_id, name, org_code, fee_options, operation_options, demo) VALUES
    ('LSH01DEMO0001', '岚枢便利店共享打印机', '219bc585e0803b1dc426589d81ee9b97',
     '{"photo":[{"limit":5,"fee":300,"name":"照片：前5张3.00元/张"},{"limit":100,"fee":250,"name":"照片：第6张起2.50元/张"}],'
     || '"color_double_sided":[{"limit":10,"fee":180,"name":"彩色双面：前10张1.80元/张"},{"limit":100,"fee":150,"name":"彩色双面：第11张起1.50元/张"}],'
     || '"color_single_sided":[{"limit":10,"fee":100,"name":"彩色单面：前10页1.00元/页"},{"limit":100,"fee":80,"name":"彩色单面：第11页起0.80元/页"}],'
     || '"black_and_white_double_sided":[{"limit":10,"fee":35,"name":"黑白双面：前10张0.35元/张"},{"limit":100,"fee":25,"name":"黑白双面：第11张起0.25元/张"}],'
     || '"black_and_white_single_sided":[{"limit":10,"fee":20,"name":"黑白单面：前10页0.20元/页"},{"limit":100,"fee":10,"name":"黑白单面：第11页起0.10元/页"}]}',
     '{"paper_size":{"options":["A4文档纸","6寸照片纸"],"selected":0},"color_print":{"options":["黑白","彩色"],"selected":0},'
     || '"dobule_sided":{"options":["单面","双面"],"selected":0},"orientation":{"options":["纵向","横向"],"selected":0}}',
     1),
    ('LSH01DEMO0002', '岚枢平台共享打印机', NULL,
     '{"photo":[{"limit":100,"fee":300,"name":"照片：3.00元/张"}],'
     || '"color_double_sided":[{"limit":100,"fee":160,"name":"彩色双面：1.60元/张"}],'
     || '"color_single_sided":[{"limit":100,"fee":90,"name":"彩色单面：0.90元/页"}],'
     || '"black_and_white_double_sided":[{"limit":100,"fee":30,"name":"黑白双面：0.30元/张"}],'
     || '"black_and_white_single_sided":[{"limit":100,"fee":15,"name":"黑白单面：0.15元/页"}]}',
     '{"paper_size":{"options":["A4文档纸","6寸照片纸"],"selected":0},"color_print":{"options":["黑白","彩色"],"selected":0},'
     || '"dobule_sided":{"options":["单面","双面"],"selected":0},"orientation":{"options":["纵向","横向"],"selected":0}}',
     1),
    ('LSH01DEMO0003', '岚枢图书角免费打印机', NULL,
     '{"photo":[],"color_double_sided":[],"color_single_sided":[],"black_and_white_double_sided":[],'
     || '"black_and_white_single_sided":[{"limit":1000,"fee":0,"name":"黑白打印免费"}]}',
     '{"paper_size":{"options":["A4文档纸"],"selected":0},"color_print":{"options":["黑白"],"selected":0},'
     || '"dobule_sided":{"options":["单面","双面"],"selected":0}}',
     1);
`;
