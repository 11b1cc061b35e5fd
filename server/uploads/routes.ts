/*
 * Takes one image from a signed-in guide, writes it to the upload directory under a random name
 * and answers with its URL. Cheap refusals come first: the form type and the guide's upload
 * allowance are checked before the body is read. The bytes are then held in memory, so size and
 * format are settled before anything touches the disk.
 */
import type { FastifyInstance } from 'fastify'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { badRequest, ok, tooLarge, tooMany } from '../http'
import { sniffImage } from '../images'
import { UPLOAD_SCHEMA, mayUpload, recordUpload } from './store'

/**
 * Rounds down to whole megabytes but shows at least 1: a limit of 5242880 bytes reads 5MB, and
 * 500000 would otherwise read 0MB.
 */
const fileTooLarge = (ctx: Ctx) => tooLarge(`文件过大，图片不能超过 ${Math.floor(ctx.config.maxUploadBytes / 1024 / 1024) || 1}MB`)

/** Turns the multipart layer's refusals into the guide's words. */
function multipartError(ctx: Ctx, err: unknown): unknown {
  const code = (err as { code?: string } | null)?.code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return fileTooLarge(ctx)
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return badRequest('请以表单方式上传图片文件')
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return badRequest('一次只能上传一张图片')
  if (code === 'FST_MP_PREMATURE_CLOSE') return badRequest('上传中断，请重试')
  // Errors with other codes pass through unchanged, including the refusals thrown inside the
  // upload's own try block.
  return err
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/upload/image', { preHandler: requireGuide(ctx) }, async (request) => {
    const guide = guideOf(request)
    if (!request.isMultipart()) throw badRequest('请以表单方式上传图片文件')
    if (!mayUpload(ctx.db, guide.id)) throw tooMany('上传过于频繁，请稍后再试')
    let data: Buffer
    try {
      const part = await request.file()
      if (!part) throw badRequest('请选择要上传的图片')
      if (part.fieldname !== 'file') {
        // Drains the unwanted file, since an unread stream can keep the multipart request from
        // finishing.
        part.file.resume()
        throw badRequest('请使用 file 字段上传图片')
      }
      data = await part.toBuffer()
      // Catches a file that was cut at the parser's size limit, which would otherwise be stored
      // incomplete.
      if (part.file.truncated) throw fileTooLarge(ctx)
    } catch (err) {
      throw multipartError(ctx, err)
    }
    if (data.length === 0) throw badRequest('文件为空，请重新选择图片')
    if (data.length > ctx.config.maxUploadBytes) throw fileTooLarge(ctx)
    // The type comes from the bytes themselves, not from the type or file name the client
    // declared; it also supplies the stored extension.
    const kind = sniffImage(data)
    if (!kind) throw badRequest('仅支持 PNG、JPEG、GIF、WebP 格式的图片')

    // The stored name is ours alone: nothing of the client's file name reaches the path.
    const name = `${crypto.randomBytes(16).toString('hex')}${kind.ext}`
    fs.mkdirSync(ctx.config.uploadDir, { recursive: true })
    // The wx flag makes the write fail if the name already exists, so an earlier upload is never
    // overwritten.
    await fs.promises.writeFile(path.join(ctx.config.uploadDir, name), data, { flag: 'wx' })
    const url = `/uploads/${name}`
    // Recorded after the write succeeds, so a failed write leaves no row pointing to a missing
    // file.
    recordUpload(ctx, guide.id, url, kind.mime, data.length)
    return ok({ url, mime: kind.mime, size: data.length })
  })
}

export const uploadsDomain: Domain = { name: 'uploads', schema: UPLOAD_SCHEMA, routes }
